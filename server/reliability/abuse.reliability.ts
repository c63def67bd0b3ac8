// Guessing spread over many addresses, colleagues behind one address, and clients that ask for
// large answers and never read them.
import crypto from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { freshDatabase, tmpDir } from '../test/helpers.ts'
import { OPEN_LIMITS, outboxCode, post, signUp, startProcess, type ServerProcess } from './proc.ts'

const dirs: string[] = []
afterAll(() => {
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true })
})

/** A database for the processes of one test: SQLite in a new folder, or PostgreSQL. */
async function database(kind: 'sqlite' | 'postgres') {
  const dir = tmpDir()
  dirs.push(dir)
  if (kind === 'sqlite') {
    return { dir, url: `sqlite:${path.join(dir, 'db.sqlite')}`, drop: async () => {} }
  }
  const fresh = await freshDatabase(dir)
  return { dir, url: (fresh.database as { url: string }).url, drop: fresh.drop }
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms))

describe.each([
  ['SQLite', 'sqlite' as const],
  ['PostgreSQL', 'postgres' as const],
])('guessing against one phone through two processes on %s', (_name, kind) => {
  it.skipIf(kind === 'postgres' && !process.env.TEST_DATABASE_URL)(
    'checks at most 30 passwords over 40 addresses, then refuses the phone until a reset',
    async () => {
      const db = await database(kind)
      const outbox = path.join(db.dir, 'outbox.jsonl')
      // The test client is the proxy: X-Forwarded-For names the guessing addresses. Both
      // processes share one secret, as machines on one database must.
      const env = {
        ...OPEN_LIMITS,
        LOGIN_FAILURES_PER_CLIENT: '50',
        DATABASE_URL: db.url,
        SMS_OUTBOX: outbox,
        TRUST_PROXY: '127.0.0.1',
        CODE_SECRET: crypto.randomBytes(32).toString('hex'),
      }
      const servers: ServerProcess[] = [await startProcess(env)]
      servers.push(await startProcess(env))
      try {
        const phone = '13600000001'
        const owner = 'secret-123'
        await signUp(servers[0].base, outbox, phone, owner)
        const from = (i: number, addr: string, Pwd: string) =>
          post(
            servers[i % 2].base,
            '/v1/user/login',
            { Phone: phone, Pwd },
            { 'x-forwarded-for': addr },
          )

        // 40 addresses, 10 guesses each, all at once, spread over both processes.
        const started = Date.now()
        const guesses = await Promise.all(
          Array.from({ length: 400 }, (_, i) =>
            from(i, `203.0.113.${(i % 40) + 1}`, `guess-${i}-pw`),
          ),
        )
        const checked = guesses.filter((g) => g.Code === 10002).length
        const refused = guesses.filter((g) => g.Code === 10005).length
        const right = await from(0, '198.51.100.9', owner)
        console.log(
          `distributed guessing (${kind}): 400 guesses from 40 addresses in ` +
            `${Date.now() - started} ms: ${checked} passwords checked, ${refused} refused; ` +
            `the right password afterwards: ${right.Code}`,
        )
        expect(checked).toBeLessThanOrEqual(30)
        expect(checked + refused).toBe(400)
        expect(right.Code).toBe(10005)

        // The owner resets the password by SMS: the phone's cap is lifted.
        await post(servers[1].base, '/v1/user/getCode', { Phone: phone, Type: 2 })
        const reset = await post(servers[0].base, '/v1/user/retrievePwd', {
          Phone: phone,
          Pwd: 'after-reset-pw',
          Code: outboxCode(outbox, phone),
        })
        expect(reset.Code).toBe(10000)
        expect((await from(1, '198.51.100.9', 'after-reset-pw')).Code).toBe(10000)

        // Colleagues behind one address: 60 wrong logins over 60 phones, then a right one.
        const nat = '192.0.2.77'
        const wrong = []
        let slowedFrom = 0
        for (let i = 0; i < 60; i++) {
          if (i === 50) slowedFrom = Date.now()
          wrong.push(
            await post(
              servers[i % 2].base,
              '/v1/user/login',
              { Phone: `1360000${String(1000 + i)}`, Pwd: 'wrong-pass' },
              { 'x-forwarded-for': nat },
            ),
          )
        }
        const t0 = Date.now()
        const colleague = await from(0, nat, 'after-reset-pw')
        console.log(
          `one address, many colleagues (${kind}): after 60 failures over 60 phones the right ` +
            `password answered ${colleague.Code} after ${Date.now() - t0} ms (the 10 attempts ` +
            `beyond the allowance took ${t0 - slowedFrom} ms)`,
        )
        // Beyond its 50 failures the address has one attempt every 3 s.
        expect(t0 - slowedFrom).toBeGreaterThanOrEqual(9 * 3000)
        expect(wrong.every((w) => w.Code === 10002)).toBe(true)
        expect(colleague.Code).toBe(10000)
      } finally {
        await Promise.all(servers.map((s) => s.stop()))
        await db.drop()
      }
    },
  )
})

/** TCP sockets of /proc/net/tcp: state and the bytes still queued to send, by local port. */
function tcpTable(): Map<number, { state: number; txQueue: number; remotePort: number }[]> {
  const table = new Map<number, { state: number; txQueue: number; remotePort: number }[]>()
  for (const file of ['/proc/net/tcp', '/proc/net/tcp6']) {
    if (!fs.existsSync(file)) continue
    for (const line of fs.readFileSync(file, 'utf8').trim().split('\n').slice(1)) {
      const f = line.trim().split(/\s+/)
      const local = parseInt(f[1].split(':')[1], 16)
      const remotePort = parseInt(f[2].split(':')[1], 16)
      const txQueue = parseInt(f[4].split(':')[0], 16)
      const entry = { state: parseInt(f[3], 16), txQueue, remotePort }
      table.set(local, [...(table.get(local) ?? []), entry])
    }
  }
  return table
}
const ESTABLISHED = 1

describe('clients that never read', () => {
  it('ends 50 connections that asked for the 1.8 MB list within 20 s, refuses the 51st, serves others', async () => {
    const db = await database('sqlite')
    const outbox = path.join(db.dir, 'outbox.jsonl')
    // The usual allowance of connections per address.
    const server = await startProcess({
      ...OPEN_LIMITS,
      CONNECTIONS_PER_CLIENT: '50',
      DATABASE_URL: db.url,
      SMS_OUTBOX: outbox,
    })
    try {
      const key = await signUp(server.base, outbox, '13600000002')
      // The set-up's connections (kept alive) count too: let them close.
      const cats = (await post(server.base, '/v1/zyfl/get', { SessionKey: key, ZYId: 0 }))
        .FenLeis as { Id: number; TotalCount: number }[]
      const big = cats.find((c) => c.TotalCount === 5000)!
      const body = JSON.stringify({
        SessionKey: key,
        TiMuType: String(big.Id),
        Page: 1,
        PageCount: 4096,
      })
      // Uncompressed (no Accept-Encoding); half of them ask three times on one connection.
      const request =
        'POST /v1/zyfltm/get HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
        `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`
      // The earlier requests' keep-alive connections count against this address until the
      // server has closed them (10 s idle): wait until none is left, however slow the machine.
      const quietBy = Date.now() + 30_000
      while (
        (tcpTable().get(server.port) ?? []).some((e) => e.state === ESTABLISHED) &&
        Date.now() < quietBy
      )
        await wait(250)
      await wait(500)
      const rssMb = () =>
        Number(
          fs.readFileSync(`/proc/${server.child.pid}/status`, 'utf8').match(/VmRSS:\s+(\d+)/)![1],
        ) / 1024
      const before = rssMb()
      const sockets: net.Socket[] = []
      for (let i = 0; i < 51; i++) {
        const socket = net.connect(server.port, '127.0.0.1')
        socket.on('error', () => {})
        socket.pause()
        await new Promise<void>((ok) => socket.once('connect', () => ok()))
        socket.write(request.repeat(i % 2 ? 3 : 1))
        sockets.push(socket)
      }
      const started = Date.now()
      /** The server's side of the test's connections: state and unsent bytes in the kernel. */
      const serverSide = () => {
        const ports = new Set(sockets.map((s) => s.localPort))
        return (tcpTable().get(server.port) ?? []).filter((e) => ports.has(e.remotePort))
      }
      const clientStates = () =>
        sockets.map((s) => (tcpTable().get(s.localPort!) ?? [])[0]?.state ?? 0)
      await wait(1000)
      const held = serverSide().reduce((n, e) => n + e.txQueue, 0)
      const peak = rssMb()
      const openAtFirst = clientStates().filter((st) => st === ESTABLISHED).length

      // Meanwhile a client of another address is served at once.
      const light = () =>
        new Promise<number>((ok, fail) => {
          const t0 = Date.now()
          const req = http.request(
            {
              host: '127.0.0.1',
              port: server.port,
              localAddress: '127.0.0.2',
              method: 'POST',
              path: '/v1/banner/list',
              headers: { 'content-type': 'application/json', connection: 'close' },
            },
            (res) => {
              res.resume()
              res.on('end', () => ok(Date.now() - t0))
            },
          )
          req.on('error', fail)
          req.end('{"SessionKey":""}')
        })
      const lightMs: number[] = []
      let ended = 0
      while (Date.now() - started < 20_000) {
        lightMs.push(await light())
        ended = clientStates().filter((st) => st !== ESTABLISHED).length
        if (ended === 51) break
        await wait(500)
      }
      const endedMs = Date.now() - started
      await wait(2000)
      const after = rssMb()
      const left = serverSide()
      console.log(
        `slow readers: 51 connections, ${openAtFirst} open after 1 s (the 51st refused), ` +
          `${(held / 1e6).toFixed(1)} MB queued in the server's kernel buffers; all ended after ` +
          `${endedMs} ms; ${left.filter((e) => e.txQueue > 0).length} server sockets still holding ` +
          `${(left.reduce((n, e) => n + e.txQueue, 0) / 1e6).toFixed(1)} MB (closed, in the kernel); ` +
          `memory ${before.toFixed(0)} MB before, ${peak.toFixed(0)} MB at peak, ${after.toFixed(0)} MB after; ` +
          `other clients served in at most ${Math.max(...lightMs)} ms`,
      )
      expect(openAtFirst).toBe(50)
      expect(ended).toBe(51)
      // No write progress for 10 s: reset; all in the kernel: closed at the keep-alive time
      // (10 s), reset 5 s later when the peer has not closed its side.
      expect(endedMs).toBeLessThanOrEqual(20_000)
      expect(left.reduce((n, e) => n + e.txQueue, 0)).toBe(0)
      expect(Math.max(...lightMs)).toBeLessThan(1000)
      expect(after).toBeLessThanOrEqual(Math.max(before * 1.5, before + 40))
      for (const s of sockets) s.destroy()
    } finally {
      await server.stop()
    }
  }, 120_000)
})
