// A PostgreSQL server of its own, in a temporary folder on a free loopback port, that a check or a
// benchmark can stop and start again. The binaries of PostgreSQL 15 (PG_BIN to name others); as
// root they run as the user postgres, since initdb refuses root.
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'

const run = promisify(execFile)
const BIN = process.env.PG_BIN ?? '/usr/lib/postgresql/15/bin'

export interface LocalPostgres {
  /** postgres://app@127.0.0.1:PORT/orvanta */
  url: string
  /** Stops the server (fast shutdown: sessions are ended, committed data is kept). */
  stop(): Promise<void>
  /** Starts it again on the same port and data. */
  start(): Promise<void>
  /** Stops it and removes its folder. */
  remove(): Promise<void>
}

export const postgresAvailable = () => fs.existsSync(path.join(BIN, 'initdb'))

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port
      s.close(() => resolve(port))
    })
  })
}

/** Initialises and starts a new server with the database `orvanta` owned by the role `app`. */
export async function startPostgres(settings: Record<string, string> = {}): Promise<LocalPostgres> {
  const asRoot = process.getuid?.() === 0
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-pg-'))
  if (asRoot) await run('chown', ['postgres', dir])
  const pg = (tool: string, args: string[]) =>
    asRoot
      ? run('runuser', ['-u', 'postgres', '--', path.join(BIN, tool), ...args])
      : run(path.join(BIN, tool), args)
  const data = path.join(dir, 'data')
  const port = await freePort()
  const options = Object.entries({
    listen_addresses: '127.0.0.1',
    max_connections: '400',
    ...settings,
  })
    .map(([k, v]) => `-c ${k}=${v}`)
    .join(' ')
  await pg('initdb', ['-D', data, '-U', 'app', '--auth=trust', '-E', 'UTF8', '--no-instructions'])
  let running = false
  const start = async () => {
    await pg('pg_ctl', [
      '-D',
      data,
      '-l',
      path.join(dir, 'log'),
      '-o',
      `${options} -p ${port} -k ${dir}`,
      '-w',
      'start',
    ])
    running = true
  }
  const stop = async () => {
    if (!running) return
    await pg('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop'])
    running = false
  }
  await start()
  await pg('createdb', ['-h', '127.0.0.1', '-p', String(port), '-U', 'app', 'orvanta'])
  return {
    url: `postgres://app@127.0.0.1:${port}/orvanta`,
    start,
    stop,
    async remove() {
      try {
        await stop()
      } finally {
        fs.rmSync(dir, { recursive: true, force: true })
      }
    },
  }
}
