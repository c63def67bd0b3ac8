// The baseline of the server benchmark: a bare Fastify app with two routes.
//   POST /list    sends the bytes of LIST_FILE (a recorded answer of /v1/zyfltm/get)
//   POST /insert  does one SQLite insert (WAL, synchronous=FULL) and answers {"Code":10000}
// Prints "listening on http://..." when ready.
import fs from 'node:fs'
import Fastify from 'fastify'
import SQLite from 'better-sqlite3'

const listBytes = fs.readFileSync(process.env.LIST_FILE!)
const db = new SQLite(process.env.BASELINE_DB!)
db.pragma('journal_mode = WAL')
db.pragma('synchronous = FULL')
db.exec('create table if not exists hits (id integer primary key, body text not null, at integer)')
const insert = db.prepare('insert into hits (body, at) values (?, ?)')

const app = Fastify()
app.post('/list', async (_req, reply) =>
  reply.type('application/json; charset=utf-8').send(listBytes),
)
app.post('/insert', async (req, reply) => {
  insert.run(JSON.stringify(req.body), Date.now())
  return reply.type('application/json; charset=utf-8').send('{"Code":10000}')
})
await app.listen({ port: 0, host: '127.0.0.1' })
const address = app.server.address()
console.log(
  `listening on http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`,
)
