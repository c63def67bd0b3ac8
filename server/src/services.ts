import type { Config } from './config.ts'
import type { Db, Dialect, Sql } from './db/index.ts'
import type { SmsSender } from './sms.ts'

/** What the route modules share. */
export interface Services {
  config: Config
  db: Db
  dialect: Dialect
  /** Fixed statements of the hot paths (session check, uploads). */
  sql: Sql
  sms: SmsSender
  /** The key of the SMS codes' HMAC. */
  codeSecret: string
  /** Milliseconds since the epoch; tests move it. */
  now(): number
  /** An absolute address for a stored path ("/news/01.html" → PUBLIC_URL + path). */
  url(stored: string): string
}
