// One server for the customer list benchmark, in its own process so the load generator does not
// share its event loop: `real` is the reference server (session, validation, envelope), `bare` the
// same query on node:http with a better-sqlite3 prepared statement. Prints "ready" once listening.
import http from 'node:http'
import SqliteDatabase from 'better-sqlite3'
import { buildServer } from '../server/src/app'
import { openDatabase } from '../server/src/db/database'
import { type ClientRow, customerRecord } from '../server/src/modules/client/repository'
import { CUSTOMER_LIST_SQL } from './customer-list'

const [mode, file, port, agent] = process.argv.slice(2)

/** `%text%` with the text's own wildcards escaped, as the module makes it. */
const contains = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`

if (mode === 'real') {
  const db = await openDatabase(file)
  const { app } = await buildServer({ db, mode: 'test' })
  await app.listen({ port: Number(port), host: '127.0.0.1' })
} else {
  const sqlite = new SqliteDatabase(file, { readonly: true })
  const byName = sqlite.prepare(CUSTOMER_LIST_SQL.name)
  const byPlate = sqlite.prepare(CUSTOMER_LIST_SQL.plate)
  http
    .createServer((request, response) => {
      const chunks: Buffer[] = []
      request.on('data', (chunk: Buffer) => chunks.push(chunk))
      request.on('end', () => {
        const body = JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}')
        const pageSize = Number(body.pageSize ?? 10)
        const offset = (Number(body.pageNum ?? 1) - 1) * pageSize
        const rows = (
          body.clientName
            ? byName.all(Number(agent), contains(body.clientName), pageSize, offset)
            : byPlate.all(Number(agent), contains(body.licensePlateNumber), pageSize, offset)
        ) as ClientRow[]
        response.setHeader('Content-Type', 'application/json; charset=utf-8')
        response.end(JSON.stringify({ code: 0, msg: '', data: rows.map(customerRecord) }))
      })
    })
    .listen(Number(port), '127.0.0.1')
}
console.log('ready')
