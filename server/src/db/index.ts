import fs from 'node:fs'
import path from 'node:path'
import { Kysely, PostgresDialect, SqliteDialect, sql, type Transaction } from 'kysely'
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
  close(): Promise<void>
}

// COUNT(*) and bigint columns arrive as text from pg; every value we store fits a double.
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v))

/** Opens the database, applies the migrations and returns the handle. */
export async function openDatabase(config: DatabaseConfig): Promise<Database> {
  let db: Db
  let dialect: Dialect
  if (config.kind === 'sqlite') {
    fs.mkdirSync(path.dirname(config.path), { recursive: true })
    const file = new SQLite(config.path)
    file.pragma('journal_mode = WAL')
    file.pragma('synchronous = FULL')
    file.pragma('foreign_keys = ON')
    file.pragma('busy_timeout = 5000')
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
  } else {
    const pool = new pg.Pool({ connectionString: config.url, max: 10 })
    db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) })
    dialect = 'postgres'
  }
  try {
    await migrate(db, dialect)
  } catch (e) {
    await db.destroy()
    throw e
  }
  return { db, dialect, close: () => db.destroy() }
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
