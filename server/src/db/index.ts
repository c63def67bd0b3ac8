import fs from 'node:fs'
import path from 'node:path'
import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  SqliteDialect,
  sql,
  type Transaction,
} from 'kysely'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import type { DatabaseConfig } from '../config.ts'
import type { DB } from './schema.ts'
import { migrate } from './migrations.ts'

export type Dialect = 'sqlite' | 'postgres'
export type Db = Kysely<DB>
export type Trx = Transaction<DB>

export interface Database {
  db: Db
  dialect: Dialect
  /** Fixed statements for the hot paths, without building a Kysely query per request. */
  sql: Sql
  close(): Promise<void>
}

/**
 * Statements given as fixed SQL texts with `?` placeholders (numbered for PostgreSQL), valid in
 * both dialects. On SQLite they run straight on the better-sqlite3 connection while holding
 * Kysely's lock on it, so they never run inside a transaction of another request.
 */
export interface Sql {
  /** The rows of one statement, run on its own. */
  rows<T>(text: string, params: readonly unknown[]): Promise<T[]>
  /** Runs `fn` in one transaction; it has committed when the promise resolves. */
  transaction<T>(fn: (q: Statements) => Promise<T>): Promise<T>
}

/** Statements inside one transaction. */
export interface Statements {
  rows<T>(text: string, params: readonly unknown[]): Promise<T[]>
  /** Runs a statement that returns no rows; resolves to the number of rows it changed. */
  run(text: string, params: readonly unknown[]): Promise<number>
  /** Serialises transactions that touch the same key, as `lockKey` does. */
  lock(key: string): Promise<void>
}

// COUNT(*) and bigint columns arrive as text from pg; every value we store fits a double.
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v))

const SQLITE_BUSY_TIMEOUT_MS = 5000

/**
 * Puts the file into WAL mode. While another process opens the same new file, the switch can
 * answer SQLITE_BUSY at once, without waiting for the lock (SQLite avoids a deadlock there):
 * try again for as long as any other statement would wait.
 */
export function switchToWal(
  file: Pick<SQLite.Database, 'pragma'>,
  pause: (ms: number) => void = (ms) =>
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms),
): void {
  const until = Date.now() + SQLITE_BUSY_TIMEOUT_MS
  for (;;) {
    try {
      file.pragma('journal_mode = WAL')
      return
    } catch (error) {
      if ((error as { code?: string }).code !== 'SQLITE_BUSY' || Date.now() >= until) throw error
      pause(10 + Math.random() * 20)
    }
  }
}

/** What a lost connection to PostgreSQL looks like: the server stopped, restarting, or gone. */
const UNAVAILABLE_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'ENOTFOUND'])
const UNAVAILABLE_MESSAGES =
  /Connection terminated|connection timeout|timeout exceeded when trying to connect|Query read timeout|Client has encountered a connection error|the database system is (starting up|shutting down|in recovery mode)|terminating connection due to administrator command/i

/**
 * True when `error` says that the database cannot be reached at the moment (rather than that a
 * statement is wrong): PostgreSQL's classes 08 (connection) and 57P (operator intervention), a
 * refused or broken socket, or a connection or query that timed out.
 */
export function databaseUnavailable(error: unknown): boolean {
  for (let e = error, depth = 0; e && typeof e === 'object' && depth < 5; depth++) {
    const { code, message } = e as { code?: unknown; message?: unknown }
    if (typeof code === 'string' && (/^(08|57P)/.test(code) || UNAVAILABLE_CODES.has(code)))
      return true
    if (typeof message === 'string' && UNAVAILABLE_MESSAGES.test(message)) return true
    if (e instanceof AggregateError && e.errors.some((inner) => databaseUnavailable(inner)))
      return true
    e = (e as { cause?: unknown }).cause
  }
  return false
}

export interface OpenOptions {
  /** Connections to PostgreSQL (default 10). */
  poolSize?: number
  /** Told about faults of idle connections, which no request is waiting for. */
  onConnectionError?: (error: Error) => void
  /** Stops after that migration, for building a database as an earlier version left it. */
  migrateUntil?: string
}

/** Opens the database, applies the migrations and returns the handle. */
export async function openDatabase(
  config: DatabaseConfig,
  options: OpenOptions = {},
): Promise<Database> {
  let db: Db
  let dialect: Dialect
  let statementsSql: Sql
  if (config.kind === 'sqlite') {
    fs.mkdirSync(path.dirname(config.path), { recursive: true })
    // Readable by its owner only; SQLite gives the -wal and -shm files the same mode.
    fs.closeSync(fs.openSync(config.path, 'a', 0o600))
    const file = new SQLite(config.path)
    // The wait for another process's lock first, so that every statement after it waits too.
    file.pragma(`busy_timeout = ${SQLITE_BUSY_TIMEOUT_MS}`)
    switchToWal(file)
    file.pragma('synchronous = FULL')
    file.pragma('foreign_keys = ON')
    // Kysely prepares every query anew; the same texts recur, so keep their statements.
    const statements = new Map<string, SQLite.Statement>()
    const database = {
      close: () => file.close(),
      prepare(text: string) {
        let st = statements.get(text)
        if (!st) {
          st = file.prepare(text)
          if (statements.size >= 500) statements.clear()
          statements.set(text, st)
        }
        return st
      },
    }
    db = new Kysely<DB>({ dialect: new SqliteDialect({ database }) })
    dialect = 'sqlite'
    statementsSql = sqliteSql(db, file, database.prepare)
  } else {
    const pool = new pg.Pool({
      connectionString: config.url,
      max: options.poolSize ?? 10,
      // Within the request time-out: a database that does not answer fails the request with a
      // code instead of holding it. A stopped server refuses at once; these cover a lost host.
      connectionTimeoutMillis: 5_000,
      query_timeout: 10_000,
      keepAlive: true,
    })
    const report = options.onConnectionError ?? (() => {})
    // A connection broken while idle in the pool, or between two statements of a request, is
    // reported here instead of ending the process; the pool opens new ones when asked again.
    pool.on('error', report)
    pool.on('connect', (client) => client.on('error', report))
    db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) })
    dialect = 'postgres'
    statementsSql = postgresSql(db)
  }
  try {
    await migrate(db, dialect, options.migrateUntil)
  } catch (e) {
    await db.destroy()
    throw e
  }
  return { db, dialect, sql: statementsSql, close: () => db.destroy() }
}

interface Task {
  fn: (q: Statements) => Promise<unknown>
  resolve(value: unknown): void
  reject(error: unknown): void
}

/**
 * Group commit: the transactions asked for within one turn of the event loop run together in
 * one SQLite transaction, each in a savepoint of its own (a failing one rolls back only its
 * own statements), and all of them are answered after the one commit. One fsync serves many
 * concurrent uploads; none is answered before its writes are durable.
 */
function sqliteSql(
  db: Db,
  file: SQLite.Database,
  prepare: (text: string) => SQLite.Statement,
): Sql {
  const rows = async <T>(text: string, params: readonly unknown[]) =>
    prepare(text).all(...params) as T[]
  const statements: Statements = {
    rows,
    run: async (text, params) => prepare(text).run(...params).changes,
    // The connection runs one transaction at a time already.
    lock: async () => {},
  }
  let queue: Task[] = []

  async function runBatch(batch: Task[]) {
    let done: [Task, unknown][] = []
    const fail = (tasks: Task[], e: unknown) => tasks.forEach((t) => t.reject(e))
    try {
      // Immediate: the write lock is taken at once, so that another process cannot slip in
      // between a read and a write of this transaction.
      prepare('begin immediate').run()
    } catch (e) {
      return fail(batch, e)
    }
    for (const task of batch) {
      prepare('savepoint task').run()
      try {
        const result = await task.fn(statements)
        prepare('release task').run()
        done.push([task, result])
      } catch (e) {
        task.reject(e)
        if (file.inTransaction) {
          prepare('rollback to task').run()
          prepare('release task').run()
        } else {
          // SQLite ended the whole transaction (e.g. disk full): the earlier ones are lost.
          fail(
            done.map(([t]) => t),
            e,
          )
          done = []
          prepare('begin immediate').run()
        }
      }
    }
    try {
      prepare('commit').run()
    } catch (e) {
      if (file.inTransaction) prepare('rollback').run()
      return fail(
        done.map(([t]) => t),
        e,
      )
    }
    for (const [task, result] of done) task.resolve(result)
  }

  function flush() {
    const batch = queue
    queue = []
    // Kysely's driver hands its single connection to one holder at a time.
    db.connection()
      .execute(() => runBatch(batch))
      .catch((e: unknown) => batch.forEach((t) => t.reject(e)))
  }

  return {
    rows: (text, params) => db.connection().execute(() => rows(text, params)),
    transaction: <T>(fn: (q: Statements) => Promise<T>) =>
      new Promise<T>((resolve, reject) => {
        if (queue.length === 0) setImmediate(flush)
        queue.push({ fn, resolve: resolve as (v: unknown) => void, reject })
      }),
  }
}

function postgresSql(db: Db): Sql {
  const texts = new Map<string, string>()
  const numbered = (text: string) => {
    let out = texts.get(text)
    if (out === undefined) {
      let n = 0
      out = text.replace(/\?/g, () => `$${++n}`)
      if (texts.size >= 500) texts.clear()
      texts.set(text, out)
    }
    return out
  }
  const on = (conn: Db | Trx) => ({
    rows: async <T>(text: string, params: readonly unknown[]) =>
      (await conn.executeQuery<T>(CompiledQuery.raw(numbered(text), [...params]))).rows,
    run: async (text: string, params: readonly unknown[]) =>
      Number(
        (await conn.executeQuery(CompiledQuery.raw(numbered(text), [...params]))).numAffectedRows ??
          0,
      ),
  })
  return {
    rows: on(db).rows,
    transaction: (fn) =>
      db.transaction().execute((trx) => {
        const q = on(trx)
        return fn({
          ...q,
          lock: async (key) => {
            await q.rows('select pg_advisory_xact_lock(hashtext(?))', [key])
          },
        })
      }),
  }
}

/**
 * Serialises transactions that touch the same key (a phone, a user's category). SQLite runs
 * one transaction at a time on its single connection already; PostgreSQL takes an advisory lock.
 */
export async function lockKey(trx: Trx, dialect: Dialect, key: string): Promise<void> {
  if (dialect === 'postgres') await sql`select pg_advisory_xact_lock(hashtext(${key}))`.execute(trx)
}

/** Runs `fn` in one transaction; the caller answers only after it has committed. */
export function inTransaction<T>(db: Db, fn: (trx: Trx) => Promise<T>): Promise<T> {
  return db.transaction().execute(fn)
}

export async function getSetting(db: Db | Trx, key: string): Promise<string | undefined> {
  const row = await db
    .selectFrom('settings')
    .select('value')
    .where('key', '=', key)
    .executeTakeFirst()
  return row?.value
}

export async function putSetting(db: Db | Trx, key: string, value: string): Promise<void> {
  await db
    .insertInto('settings')
    .values({ key, value })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
    .execute()
}
