import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import crypto from 'node:crypto'
import pg from 'pg'
import SQLite from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../src/app.ts'
import { loadConfig, type Config, type DatabaseConfig } from '../src/config.ts'
import type { SmsMessage, SmsSender } from '../src/sms.ts'

export const tmpDir = () => fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-test-'))

/**
 * A fresh database: a SQLite file in a new folder, or, when TEST_DATABASE_URL is set, a new
 * PostgreSQL database beside the one it names (dropped afterwards). Databases rather than schemas:
 * catalogue queries of one test file would trip over schemas that another one is dropping.
 */
export async function freshDatabase(dir: string): Promise<{
  database: DatabaseConfig
  drop(): Promise<void>
}> {
  const url = process.env.TEST_DATABASE_URL
  if (!url)
    return { database: { kind: 'sqlite', path: path.join(dir, 'db.sqlite') }, drop: async () => {} }
  const name = `orvanta_t_${crypto.randomBytes(6).toString('hex')}`
  const admin = async (statement: string) => {
    const client = new pg.Client({ connectionString: url })
    await client.connect()
    try {
      await client.query(statement)
    } finally {
      await client.end()
    }
  }
  await admin(`create database "${name}"`)
  const own = new URL(url)
  own.pathname = `/${name}`
  return {
    database: { kind: 'postgres', url: own.href },
    drop: () => admin(`drop database if exists "${name}" with (force)`),
  }
}

export interface TestServer {
  app: FastifyInstance
  config: Config
  dir: string
  /** Messages handed to the SMS sender, oldest first. */
  sms: SmsMessage[]
  clock: { advance(ms: number): void; now(): number }
  post(
    path: string,
    body: unknown,
    headers?: Record<string, string>,
  ): Promise<Record<string, unknown> & { Code: number }>
  /** Reads the database directly, as an operator would. */
  rows<T = Record<string, unknown>>(query: string): Promise<T[]>
  close(): Promise<void>
}

/**
 * Starts the app in-process on a fresh database. SMS messages are captured in memory unless
 * `outbox` asks for the real outbox file; the clock starts at the real time and moves on demand.
 */
export async function startServer(
  options: {
    seed?: 'demo' | 'none'
    env?: Record<string, string>
    outbox?: boolean
    /** Runs on the fresh database before the server opens it. */
    prepare?: (database: DatabaseConfig) => Promise<void>
  } = {},
): Promise<TestServer> {
  const dir = tmpDir()
  const { database, drop } = await freshDatabase(dir)
  await options.prepare?.(database)
  const config = loadConfig({
    SEED: options.seed ?? 'demo',
    PUBLIC_URL: 'http://orvanta.test',
    SMS_OUTBOX: path.join(dir, 'outbox.jsonl'),
    DIST_DIR: path.join(dir, 'dist'),
    LOG_LEVEL: 'silent',
    ...options.env,
  })
  config.database = database
  config.limits.loginDelayMs = 1
  config.limits.loginMaxDelayMs = 5
  // Every test client is 127.0.0.1; the abuse tests set these limits back where they test them.
  config.limits.accountPerClientHour = 1e6
  config.limits.smsPerHour = 1e6
  config.limits.loginFailuresPerClient = 1e6
  const sms: SmsMessage[] = []
  const capture: SmsSender = { send: async (m) => void sms.push(m) }
  let offset = 0
  const now = () => Date.now() + offset
  const app = await buildApp(config, { now, sms: options.outbox ? undefined : capture })
  return {
    app,
    config,
    dir,
    sms,
    clock: { advance: (ms) => void (offset += ms), now },
    async post(url, body, headers = {}) {
      const res = await app.inject({
        method: 'POST',
        url,
        headers: { 'content-type': 'application/json', ...headers },
        payload: typeof body === 'string' ? body : JSON.stringify(body),
      })
      return res.json()
    },
    async rows<T>(query: string) {
      if (database.kind === 'sqlite') {
        const file = new SQLite(database.path, { readonly: true })
        try {
          return file.prepare(query).all() as T[]
        } finally {
          file.close()
        }
      }
      const client = new pg.Client({ connectionString: database.url })
      await client.connect()
      try {
        return (await client.query(query)).rows as T[]
      } finally {
        await client.end()
      }
    },
    async close() {
      await app.close()
      await drop()
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}

let phoneCounter = 0
/** A phone number not used before in this process. */
export const newPhone = () =>
  `139${String(process.pid % 10000).padStart(4, '0')}${String(++phoneCounter).padStart(4, '0')}`

export const PASSWORD = 'secret-123'

/** Registers a phone with the code the SMS sender received; returns the phone. */
export async function register(t: TestServer, phone = newPhone(), pwd = PASSWORD) {
  const sent = await t.post('/v1/user/getCode', { Phone: phone, Type: 1 })
  if (sent.Code !== 10000) throw new Error(`getCode answered ${JSON.stringify(sent)}`)
  const code = lastCode(t, phone)
  const reg = await t.post('/v1/user/register', { Phone: phone, Pwd: pwd, Code: code, Os: 'test' })
  if (reg.Code !== 10000) throw new Error(`register answered ${JSON.stringify(reg)}`)
  // The next code for this phone may be asked for at once.
  t.clock.advance(61_000)
  return phone
}

export function lastCode(t: TestServer, phone: string): string {
  const m = t.sms.filter((s) => s.phone === phone).at(-1)
  if (!m) throw new Error(`no SMS to ${phone}`)
  return m.code
}

/** Registers and logs in a new user; returns the session key. */
export async function newUser(t: TestServer): Promise<{ phone: string; key: string }> {
  const phone = await register(t)
  const res = await t.post('/v1/user/login', { Phone: phone, Pwd: PASSWORD })
  if (res.Code !== 10000) throw new Error(`login answered ${JSON.stringify(res)}`)
  return { phone, key: res.SessionKey as string }
}
