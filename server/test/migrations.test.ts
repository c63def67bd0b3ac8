import fs from 'node:fs'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FenLeiRecord, TiMuRecord } from '#protocol'
import { hashPassword, newToken } from '../src/auth.ts'
import type { DatabaseConfig } from '../src/config.ts'
import { openDatabase, type Database } from '../src/db/index.ts'
import { freshDatabase, PASSWORD, startServer, tmpDir, type TestServer } from './helpers.ts'

/** The last migration before storage names became English. */
const BEFORE_RENAMES = '0003_limits'
const OLD_NAMES = /kemu|zhuanye|zy_id|categories_zy|dagang|duoxuan|how_tims|bank_title/i

const PHONE = '13800000001'
const OTHER_PHONE = '13800000002'
const KEY = newToken()
const OTHER_KEY = newToken()
// 2025-03-08 14:05 and 2025-03-09 09:30, China time.
const FIRST_FEEDBACK = Date.UTC(2025, 2, 8, 6, 5)
const SECOND_FEEDBACK = Date.UTC(2025, 2, 9, 1, 30)

/** Users, sessions, a small bank, answers, progress and feedback, written with the old names. */
async function fillOldSchema({ db, dialect }: Database) {
  const run = (q: ReturnType<typeof sql>) => q.execute(db)
  const hash = await hashPassword(PASSWORD)
  const later = Date.now() + 86_400_000
  await run(sql`insert into kemus (id, name, sort) values (1, '西医', 0), (2, '中医', 1)`)
  await run(sql`insert into specialties (id, kemu_id, name, dagang_url, sort)
    values (101, 1, '内科', '/outline/101.html', 1000), (201, 2, '中医内科', '', 2000)`)
  await run(sql`insert into categories (id, zy_id, title, sort, question_count)
    values (1, 0, '基础', 0, 3), (2, 101, '心血管', 0, 2), (3, 101, '呼吸', 1, 0)`)
  const options = JSON.stringify([
    { Num: 'A', Value: '甲' },
    { Num: 'B', Value: '乙' },
  ])
  await run(sql`insert into questions (id, category_id, position, title, is_duoxuan, options, answer, parse)
    values (1, 1, 0, '一', 0, ${options}, 'A', '解一'), (2, 1, 1, '二', 1, ${options}, 'AB', ''),
      (3, 1, 2, '三', 0, ${options}, 'B', ''), (4, 2, 0, '四', 0, ${options}, 'A', ''),
      (5, 2, 1, '五', 1, ${options}, 'AB', '')`)
  await run(sql`insert into users (id, phone, password_hash, role, os, kemu_id, zhuanye_id, created_at)
    values (1, ${PHONE}, ${hash}, 1, 'android', 1, 101, 1), (2, ${OTHER_PHONE}, ${hash}, 1, '', null, null, 2)`)
  await run(sql`insert into sessions (token_hash, user_id, created_at, expires_at)
    values (${KEY.tokenHash}, 1, 1, ${later}), (${OTHER_KEY.tokenHash}, 2, 1, ${later})`)
  // The first user: question 1 right, 2 and 4 wrong; the other user: question 1 wrong.
  await run(sql`insert into answers (user_id, question_id, category_id, status, updated_at)
    values (1, 1, 1, 2, 10), (1, 2, 1, 1, 11), (1, 4, 2, 1, 12), (2, 1, 1, 1, 13)`)
  // Practice of category 1 in its second pass with two questions done; its review in pass 2.
  await run(sql`insert into progress (user_id, category_id, mode, how_tims, cur_index, done_count)
    values (1, 1, 0, 2, 2, 2), (1, 1, 1, 2, -1, 0), (2, 1, 0, 1, 1, 1)`)
  await run(sql`insert into pass_done (user_id, category_id, mode, question_id)
    values (1, 1, 0, 1), (1, 1, 0, 2), (2, 1, 0, 1)`)
  await run(sql`insert into feedback (user_id, content, reply, created_at, replied_at)
    values (1, '第一条', '已回复', ${FIRST_FEEDBACK}, ${FIRST_FEEDBACK + 1}),
      (1, '第二条', '', ${SECOND_FEEDBACK}, null), (2, '别人的', '', ${SECOND_FEEDBACK}, null)`)
  // Ids given explicitly leave PostgreSQL's sequences behind them.
  if (dialect === 'postgres') {
    for (const table of ['users', 'categories', 'questions'])
      await run(sql`select setval(pg_get_serial_sequence(${table}, 'id'), 100)`)
  }
}

async function buildOld(database: DatabaseConfig) {
  const old = await openDatabase(database, { migrateUntil: BEFORE_RENAMES })
  try {
    await fillOldSchema(old)
  } finally {
    await old.close()
  }
}

/** Every table, column, index and constraint name of the database. */
async function schemaNames(t: TestServer): Promise<string[]> {
  if (t.config.database.kind === 'sqlite') {
    const objects = await t.rows<{ name: string; sql: string | null }>(
      "select name, sql from sqlite_master where name not like 'sqlite_%'",
    )
    return objects.flatMap((o) => [o.name, o.sql ?? ''])
  }
  const rows = await t.rows<{ name: string }>(`
    select table_name || '.' || column_name as name from information_schema.columns
      where table_schema = 'public'
    union all select indexname from pg_indexes where schemaname = 'public'
    union all select conname from pg_constraint c join pg_namespace n on n.oid = c.connamespace
      where n.nspname = 'public'`)
  return rows.map((r) => r.name)
}

describe('a database of the earlier names, migrated', () => {
  let t: TestServer
  beforeAll(async () => {
    t = await startServer({ seed: 'none', prepare: buildOld })
  })
  afterAll(() => t.close())

  const post = (key: string, path: string, body: Record<string, unknown> = {}) =>
    t.post(path, { SessionKey: key, ...body })
  const list = async (key: string, path: string, ZYId: number) => {
    const res = await post(key, path, { ZYId })
    expect(res.Code).toBe(10000)
    return res.FenLeis as FenLeiRecord[]
  }
  const questions = async (key: string, path: string, TiMuType: string) => {
    const res = await post(key, path, { TiMuType, Page: 1, PageCount: 4096 })
    expect(res.Code).toBe(10000)
    return res as unknown as { CurHasIndex: number; TiMus: TiMuRecord[] }
  }

  it('serves the exam categories, the specialty chosen and its outline', async () => {
    expect((await post('', '/v1/kaoShi/kemu/list')).KeMus).toEqual([
      { Kemu: '01-西医', Details: ['101-内科'] },
      { Kemu: '02-中医', Details: ['201-中医内科'] },
    ])
    expect(await post(KEY.token, '/v1/kaoShi/userKeMu/get')).toEqual({
      Code: 10000,
      ZhuanYe: '内科',
      ZhuanYeId: 101,
    })
    expect(await post(OTHER_KEY.token, '/v1/kaoShi/userKeMu/get')).toEqual({
      Code: 10000,
      ZhuanYe: '',
      ZhuanYeId: 0,
    })
    expect(await post(KEY.token, '/v1/zy/dagang/get', { ZYId: 101 })).toEqual({
      Code: 10000,
      LinkUrl: 'http://orvanta.test/outline/101.html',
    })
    expect((await post(KEY.token, '/v1/zy/dagang/get', { ZYId: 201 })).LinkUrl).toBe('')
  })

  it('serves the category lists with the counts and passes of each user', async () => {
    const row = (Id: number, Title: string, TotalCount: number, rest: Partial<FenLeiRecord>) => ({
      Id,
      Title,
      TiMuType: Id,
      TotalCount,
      ...rest,
    })
    expect(await list(KEY.token, '/v1/zyfl/get', 0)).toEqual([
      row(1, '基础', 3, { HowTims: 2, HasStudyCount: 2, ErrorCount: 1 }),
    ])
    expect(await list(KEY.token, '/v1/zyfl/get', 101)).toEqual([
      row(2, '心血管', 2, { HowTims: 1, HasStudyCount: 0, ErrorCount: 1 }),
      row(3, '呼吸', 0, { HowTims: 1, HasStudyCount: 0, ErrorCount: 0 }),
    ])
    expect(await list(KEY.token, '/v1/zyfl/getError', 0)).toEqual([
      row(1, '基础', 3, { HowTims: 2, HasStudyCount: 0, ErrorCount: 1 }),
    ])
    expect(await list(OTHER_KEY.token, '/v1/zyfl/get', 0)).toEqual([
      row(1, '基础', 3, { HowTims: 1, HasStudyCount: 1, ErrorCount: 1 }),
    ])
    const rates = await post(KEY.token, '/v1/zyfl/getLv', { ZYId: 0 })
    expect(rates.FenLeis).toEqual([{ Right: 0.5, Error: 0.5, HasDo: 2 / 3 }])
  })

  it('serves the questions with their statuses, kinds and the place to resume', async () => {
    const practice = await questions(KEY.token, '/v1/zyfltm/get', '1')
    expect(practice.CurHasIndex).toBe(2)
    expect(
      practice.TiMus.map((q) => [q.Id, q.LittleId, q.Title, q.IsDuoXuan, q.Status, q.Parse]),
    ).toEqual([
      [0, 1, '一', 0, 2, '解一'],
      [1, 2, '二', 1, 1, ''],
      [2, 3, '三', 0, 0, ''],
    ])
    expect(practice.TiMus[0].XuanXiang).toEqual([
      { Num: 'A', Value: '甲' },
      { Num: 'B', Value: '乙' },
    ])
    const book = await questions(KEY.token, '/v1/zyfltm/getError', '1')
    expect(book.CurHasIndex).toBe(0)
    expect(book.TiMus.map((q) => [q.LittleId, q.Index, q.Status])).toEqual([[2, 0, 1]])
    const other = await questions(OTHER_KEY.token, '/v1/zyfltm/get', '1')
    expect([other.CurHasIndex, other.TiMus.map((q) => q.Status)]).toEqual([1, [1, 0, 0]])
  })

  it("serves each user's own feedback with its replies, newest first", async () => {
    const res = await post(KEY.token, '/v1/user/feedback/getAssoc', { Page: 1, PageCount: 6 })
    expect(res.Feedbacks).toEqual([
      { Content: '第二条', HuiFuContent: '', TimeDate: '2025-03-09 09:30' },
      { Content: '第一条', HuiFuContent: '已回复', TimeDate: '2025-03-08 14:05' },
    ])
  })

  it('logs the users in with their passwords and goes on writing under the new names', async () => {
    const login = await t.post('/v1/user/login', { Phone: PHONE, Pwd: PASSWORD })
    expect(login.Code).toBe(10000)
    const key = login.SessionKey as string
    // The last question of the pass ends it: the third pass begins.
    const up = await post(key, '/v1/zyfltm/uploadStudyStatus', { Id: 2, LittleId: 3, DoRight: 1 })
    expect(up.Code).toBe(10000)
    expect((await list(key, '/v1/zyfl/get', 0))[0]).toMatchObject({ HowTims: 3, HasStudyCount: 0 })
    expect((await questions(key, '/v1/zyfltm/get', '1')).CurHasIndex).toBe(0)

    const set = await post(OTHER_KEY.token, '/v1/kaoShi/userKeMu/set', {
      KeMuId: 2,
      ZhuanYeID: 201,
    })
    expect(set.Code).toBe(10000)
    expect(await post(OTHER_KEY.token, '/v1/kaoShi/userKeMu/get')).toMatchObject({
      ZhuanYe: '中医内科',
      ZhuanYeId: 201,
    })
    const sent = await post(key, '/v1/user/feedback/upload', { Content: '第三条' })
    expect(sent.Code).toBe(10000)
  })

  it('leaves no earlier name in the schema, and keeps its keys and indexes', async () => {
    const names = await schemaNames(t)
    expect(names.filter((n) => OLD_NAMES.test(n))).toEqual([])
    for (const name of ['categories_specialty', 'categories_specialty_title'])
      expect(names).toContain(name)

    const reopened = await openDatabase(t.config.database)
    try {
      const db = reopened.db
      // A specialty of an unknown exam category, a second category of a title in one bank.
      await expect(
        sql`insert into specialties (id, exam_category_id, name, outline_url, sort)
          values (301, 9, '口腔', '', 0)`.execute(db),
      ).rejects.toThrow(/foreign key/i)
      await expect(
        sql`insert into categories (specialty_id, title, sort) values (101, '心血管', 9)`.execute(
          db,
        ),
      ).rejects.toThrow(/unique/i)
      // Deleting a user still takes its rows along.
      const before = await db.selectFrom('answers').select('user_id').execute()
      expect(before.some((r) => r.user_id === 2)).toBe(true)
      await db.deleteFrom('users').where('id', '=', 2).execute()
      const after = await db.selectFrom('answers').select('user_id').execute()
      expect(after.some((r) => r.user_id === 2)).toBe(false)
      if (reopened.dialect === 'sqlite') {
        expect(await sql`pragma foreign_key_check`.execute(db)).toMatchObject({ rows: [] })
        expect((await sql`pragma integrity_check`.execute(db)).rows).toEqual([
          { integrity_check: 'ok' },
        ])
      }
    } finally {
      await reopened.close()
    }
  })
})

describe('a rename that fails', () => {
  it('changes nothing, and the next start can apply it', async () => {
    const dir = tmpDir()
    const { database, drop } = await freshDatabase(dir)
    try {
      await buildOld(database)
      // Something already named like the index the renaming builds, after its column renames.
      const old = await openDatabase(database, { migrateUntil: BEFORE_RENAMES })
      await sql`create index categories_specialty on news (title)`.execute(old.db)
      await old.close()

      await expect(openDatabase(database)).rejects.toThrow(/0004_english_names/)

      const check = await openDatabase(database, { migrateUntil: BEFORE_RENAMES })
      try {
        const users = await sql<{ zhuanye_id: number }>`select zhuanye_id from users order by id`
          .execute(check.db)
          .then((r) => r.rows.map((u) => u.zhuanye_id))
        expect(users).toEqual([101, null])
        await sql`select how_tims from progress`.execute(check.db)
        await sql`select 1 from kemus`.execute(check.db)
        await sql`drop index categories_specialty`.execute(check.db)
      } finally {
        await check.close()
      }

      const fixed = await openDatabase(database)
      try {
        const users = await fixed.db
          .selectFrom('users')
          .select('specialty_id')
          .orderBy('id')
          .execute()
        expect(users.map((u) => u.specialty_id)).toEqual([101, null])
      } finally {
        await fixed.close()
      }
    } finally {
      await drop()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})
