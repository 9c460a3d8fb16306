// One server for the insurance list benchmark, in its own process so the load generator does not
// share its event loop: `real` is the reference server (session, validation, envelope), `bare` the
// same query on node:http with a better-sqlite3 prepared statement. Prints "ready" once listening.
import http from 'node:http'
import SqliteDatabase from 'better-sqlite3'
import { buildServer } from '../server/src/app'
import { openDatabase } from '../server/src/db/database'
import { productRecord, type ProductRow } from '../server/src/modules/insurance/repository'

const [mode, file, port] = process.argv.slice(2)

// The query the module sends for a category, a name search and the commercial ratio descending.
const LIST_SQL = `select p.*, c.name as category_name from insurance_products as p
  left join insurance_categories as c on c.id = p.category_id
  where p.state = 1 and p.category_id = ? and p.name like ? escape '\\'
  order by p.commercial_value desc nulls last, p.id desc limit ? offset ?`

if (mode === 'real') {
  const db = await openDatabase(file)
  const { app } = await buildServer({ db, mode: 'test' })
  await app.listen({ port: Number(port), host: '127.0.0.1' })
} else {
  const sqlite = new SqliteDatabase(file, { readonly: true })
  const list = sqlite.prepare(LIST_SQL)
  http
    .createServer((request, response) => {
      const chunks: Buffer[] = []
      request.on('data', (chunk: Buffer) => chunks.push(chunk))
      request.on('end', () => {
        const body = JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}')
        const pageSize = Number(body.pageSize ?? 10)
        const rows = list.all(Number(body.categoryId), `%${body.name}%`, pageSize, (Number(body.pageNum ?? 1) - 1) * pageSize) as ProductRow[]
        response.setHeader('Content-Type', 'application/json; charset=utf-8')
        response.end(JSON.stringify({ code: 0, msg: '', data: rows.map(productRecord) }))
      })
    })
    .listen(Number(port), '127.0.0.1')
}
console.log('ready')
