import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

/** Where the data lives: a SQLite file or a PostgreSQL database (optionally one schema of it). */
export type DatabaseConfig =
  { kind: 'sqlite'; path: string } | { kind: 'postgres'; url: string; schema?: string }

export type SmsConfig =
  { provider: 'outbox'; outbox: string } | { provider: 'webhook'; url: string }

/** Limits of the account rules; tests shorten the waits. */
export interface Limits {
  smsCodeTtlMs: number
  smsMaxTries: number
  smsResendMs: number
  smsPerDay: number
  sessionTtlMs: number
  /** Failed logins of one phone before each further attempt is delayed. */
  loginSlowAfter: number
  /** Delay per failure beyond `loginSlowAfter`, capped at `loginMaxDelayMs`. */
  loginDelayMs: number
  loginMaxDelayMs: number
  /**
   * Failed logins of one phone from one client address within `loginWindowMs` after which that
   * client is refused the phone for `loginLockMs` (other clients are only slowed).
   */
  loginLockAfter: number
  loginWindowMs: number
  loginLockMs: number
  /**
   * Failed logins of one client address over all phones within `loginWindowMs`; beyond them
   * that client's attempts are let through one per `loginSlowIntervalMs` only.
   */
  loginFailuresPerClient: number
  loginSlowIntervalMs: number
  /** The longest an attempt beyond `loginFailuresPerClient` waits for its turn; later: refused. */
  loginSlowMaxWaitMs: number
  /**
   * Failed logins of one phone over all client addresses within `loginWindowMs` after which its
   * password login is refused everywhere (until the window is over or a password reset).
   */
  loginFailuresPerPhone: number
  /** Live sessions of one user; a new login ends the oldest beyond them. */
  sessionsPerUser: number
  /** Feedback entries of one user per hour. */
  feedbackPerUserHour: number
  /** Open connections of one client address (a trusted proxy's are not counted). */
  connectionsPerClient: number
  /** A connection whose answer makes no write progress for this long is ended. */
  writeStallMs: number
  /** Account requests (code, registration, reset) of one client address per hour. */
  accountPerClientHour: number
  /** Codes asked for from the whole server per hour (the SMS budget). */
  smsPerHour: number
}

export interface Config {
  port: number
  host: string
  database: DatabaseConfig
  publicUrl: string
  sms: SmsConfig
  corsOrigins: string[]
  seed: 'demo' | 'none'
  distDir: string
  /** The built operator console, served at /admin/. */
  adminDistDir: string
  contentDir: string
  limits: Limits
  /**
   * Proxies whose X-Forwarded-For is believed (addresses or CIDR ranges); none by default, so
   * the client address is the socket's.
   */
  trustProxy: string[]
  /** Fastify's logger level; 'silent' for tests. */
  logLevel: string
  /**
   * The key of the SMS codes' HMAC (CODE_SECRET). Unset: generated at the first start and kept
   * in the data folder (`codeSecretFile`).
   */
  codeSecret: string | undefined
  /** Server processes (Node's cluster); 1 runs the server in the process itself. */
  workers: number
  /** Connections of each process to PostgreSQL. */
  dbPoolSize: number
}

export const DEFAULT_LIMITS: Limits = {
  smsCodeTtlMs: 10 * 60_000,
  smsMaxTries: 5,
  smsResendMs: 60_000,
  smsPerDay: 10,
  sessionTtlMs: 30 * 24 * 3600_000,
  loginSlowAfter: 3,
  loginDelayMs: 1000,
  loginMaxDelayMs: 5000,
  loginLockAfter: 10,
  loginWindowMs: 15 * 60_000,
  loginLockMs: 15 * 60_000,
  loginFailuresPerClient: 50,
  loginSlowIntervalMs: 3000,
  loginSlowMaxWaitMs: 9000,
  loginFailuresPerPhone: 30,
  sessionsPerUser: 10,
  feedbackPerUserHour: 20,
  connectionsPerClient: 50,
  writeStallMs: 10_000,
  accountPerClientHour: 30,
  smsPerHour: 1000,
}

/** Origins of the Capacitor shells, always allowed. */
export const CAPACITOR_ORIGINS = ['capacitor://localhost', 'https://localhost']

export const CONTENT_DIR = fileURLToPath(new URL('../content', import.meta.url))

/** Where a generated CODE_SECRET is kept: beside the SQLite database, or in `data/`. */
export const codeSecretFile = (database: DatabaseConfig) =>
  path.join(
    database.kind === 'sqlite' ? path.dirname(database.path) : path.resolve('data'),
    'code-secret',
  )

export class ConfigError extends Error {}

function bad(name: string, value: string, expected: string): never {
  throw new ConfigError(`Bad setting ${name}=${JSON.stringify(value)}: ${expected}`)
}

function httpUrl(name: string, value: string): URL {
  let url: URL
  try {
    url = new URL(value)
  } catch {
    bad(name, value, 'expected an http:// or https:// address')
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    bad(name, value, 'expected an http:// or https:// address')
  return url
}

function parseDatabase(value: string): DatabaseConfig {
  if (value.startsWith('sqlite:')) {
    const file = value.slice('sqlite:'.length)
    if (!file) bad('DATABASE_URL', value, 'sqlite: needs a file path, e.g. sqlite:data/orvanta.db')
    return { kind: 'sqlite', path: path.resolve(file) }
  }
  if (/^postgres(ql)?:\/\//.test(value)) {
    try {
      new URL(value)
    } catch {
      bad('DATABASE_URL', value, 'not a valid postgres:// address')
    }
    return { kind: 'postgres', url: value }
  }
  return bad('DATABASE_URL', value, 'expected sqlite:PATH or a postgres:// address')
}

/** Reads and checks the settings; throws a ConfigError whose message names the bad value. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const get = (name: string, fallback: string) => {
    const v = env[name]
    return v === undefined || v === '' ? fallback : v
  }

  const portText = get('PORT', '9086')
  const port = Number(portText)
  if (!/^\d+$/.test(portText) || port > 65535)
    bad('PORT', portText, 'expected a port number 0-65535')

  const host = get('HOST', '127.0.0.1')
  if (!/^[A-Za-z0-9.:-]+$/.test(host)) bad('HOST', host, 'expected an IP address or host name')

  const database = parseDatabase(get('DATABASE_URL', 'sqlite:data/orvanta.db'))

  const publicText = get('PUBLIC_URL', `http://localhost:${port}`)
  const publicUrl = httpUrl('PUBLIC_URL', publicText).href.replace(/\/+$/, '')

  const provider = get('SMS_PROVIDER', 'outbox')
  let sms: SmsConfig
  if (provider === 'outbox') {
    sms = { provider, outbox: path.resolve(get('SMS_OUTBOX', 'data/sms-outbox.jsonl')) }
  } else if (provider === 'webhook') {
    const hook = get('SMS_WEBHOOK_URL', '')
    if (!hook) bad('SMS_WEBHOOK_URL', hook, 'required when SMS_PROVIDER=webhook')
    sms = { provider, url: httpUrl('SMS_WEBHOOK_URL', hook).href }
  } else {
    bad('SMS_PROVIDER', provider, 'expected outbox or webhook')
  }

  const corsText = get('CORS_ORIGINS', '')
  const corsOrigins = corsText
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
    .map((o) => {
      if (o === 'capacitor://localhost') return o
      const url = httpUrl('CORS_ORIGINS', o)
      if (url.origin !== o.replace(/\/$/, ''))
        bad('CORS_ORIGINS', o, 'expected origins only (scheme://host[:port]), comma-separated')
      return url.origin
    })
  const own = [
    new URL(publicUrl).origin,
    `http://${host.includes(':') ? `[${host}]` : host}:${port}`,
  ]
  const allowed = [...new Set([...own, ...CAPACITOR_ORIGINS, ...corsOrigins])]

  const resendText = get('SMS_RESEND_SECONDS', String(DEFAULT_LIMITS.smsResendMs / 1000))
  if (!/^\d+$/.test(resendText))
    bad('SMS_RESEND_SECONDS', resendText, 'expected a whole number of seconds')

  const count = (name: string, fallback: number) => {
    const text = get(name, String(fallback))
    if (!/^\d{1,9}$/.test(text) || Number(text) < 1)
      bad(name, text, 'expected a whole number from 1')
    return Number(text)
  }
  const accountPerClientHour = count('ACCOUNT_PER_CLIENT_HOUR', DEFAULT_LIMITS.accountPerClientHour)
  const smsPerHour = count('SMS_PER_HOUR', DEFAULT_LIMITS.smsPerHour)
  const loginFailuresPerClient = count(
    'LOGIN_FAILURES_PER_CLIENT',
    DEFAULT_LIMITS.loginFailuresPerClient,
  )
  const connectionsPerClient = count('CONNECTIONS_PER_CLIENT', DEFAULT_LIMITS.connectionsPerClient)
  const feedbackPerUserHour = count('FEEDBACK_PER_USER_HOUR', DEFAULT_LIMITS.feedbackPerUserHour)

  const codeSecret = get('CODE_SECRET', '') || undefined
  if (codeSecret !== undefined && (codeSecret.length < 32 || /\s/.test(codeSecret)))
    bad('CODE_SECRET', '…', 'expected at least 32 characters without spaces (openssl rand -hex 32)')

  const trustProxy = get('TRUST_PROXY', '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
  for (const p of trustProxy) {
    const [addr, bits, ...rest] = p.split('/')
    const maxBits = net.isIPv4(addr) ? 32 : net.isIPv6(addr) ? 128 : 0
    const okBits = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= maxBits)
    if (!maxBits || !okBits || rest.length)
      bad('TRUST_PROXY', p, 'expected IP addresses or CIDR ranges, comma-separated')
  }

  // SQLite serialises writers on its file: more processes add little there unless asked for.
  const defaultWorkers = database.kind === 'postgres' ? os.availableParallelism() : 1
  const workers = count('WORKERS', defaultWorkers)
  // About 40 connections per machine by default, within PostgreSQL's 100 for two machines.
  const dbPoolSize = count('DB_POOL_SIZE', Math.min(10, Math.max(2, Math.ceil(40 / workers))))

  const seed = get('SEED', 'demo')
  if (seed !== 'demo' && seed !== 'none') bad('SEED', seed, 'expected demo or none')

  return {
    port,
    host,
    database,
    publicUrl,
    sms,
    corsOrigins: allowed,
    seed,
    distDir: path.resolve(get('DIST_DIR', 'dist')),
    adminDistDir: path.resolve(get('ADMIN_DIST_DIR', 'dist-admin')),
    contentDir: CONTENT_DIR,
    limits: {
      ...DEFAULT_LIMITS,
      smsResendMs: Number(resendText) * 1000,
      accountPerClientHour,
      smsPerHour,
      loginFailuresPerClient,
      connectionsPerClient,
      feedbackPerUserHour,
    },
    trustProxy,
    logLevel: get('LOG_LEVEL', 'warn'),
    codeSecret,
    workers,
    dbPoolSize,
  }
}
