// The floor for the start-up figures: bare Fastify and an opened SQLite database, answering 200 at /.
import SqliteDatabase from 'better-sqlite3'
import Fastify from 'fastify'

const sqlite = new SqliteDatabase(process.env.BENCH_DATABASE ?? ':memory:')
sqlite.pragma('journal_mode = wal')
const app = Fastify()
app.get('/', async () => 'ok')
await app.listen({ host: '127.0.0.1', port: Number(process.env.PELMORA_PORT ?? 18_480) })
