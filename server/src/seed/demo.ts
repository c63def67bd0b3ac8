import { sql } from 'kysely'
import type { Db, Dialect } from '../db/index.ts'
import { putSetting } from '../db/index.ts'
import { importInto } from '../importer.ts'
import { LINKS_SWITCH_KEY, NOTICE_KEY, WEB_OS } from '../routes/content.ts'
import { demoDocument } from './questions.ts'

/** The app's own version: a browser always loads the newest app, so it is never offered more. */
export const WEB_VERSION = '1.0.8'

const NEWS_TITLES = [
  '2025年住院医师规范化培训结业理论考核时间安排公布',
  '结业考核报名流程与材料准备指南',
  '国家住培结业考核大纲解读：内科专业',
  '国家住培结业考核大纲解读：外科专业',
  '中医住培结业考核新变化：增加临床思维题型',
  '考前30天复习规划：如何高效刷题',
  '错题本的正确打开方式',
  '心肺复苏新版指南要点速览',
  '住培基地临床技能考核常见失分点',
  '公共科目：卫生法律法规高频考点汇总',
  '医学伦理学考点梳理',
  '考试当天注意事项与证件要求',
  '成绩查询与复核申请说明',
]

const hasContent = async (db: Db) =>
  (await db.selectFrom('exam_categories').select('id').limit(1).executeTakeFirst()) !== undefined

/**
 * Fills an empty database with the demo content; a database with any exam category is left
 * alone. Several processes may start on one empty database at once: the check is repeated in
 * the seeding transaction, which holds the write lock from its start (SQLite) or an advisory
 * lock (PostgreSQL), so exactly one of them seeds.
 */
export async function seedDemoIfEmpty(db: Db, dialect: Dialect): Promise<boolean> {
  if (await hasContent(db)) return false
  return db.connection().execute(async (conn) => {
    await sql.raw(dialect === 'sqlite' ? 'begin immediate' : 'begin').execute(conn)
    try {
      if (dialect === 'postgres')
        await sql`select pg_advisory_xact_lock(hashtext('seed'))`.execute(conn)
      const seeded = !(await hasContent(conn))
      if (seeded) await seed(conn)
      await sql`commit`.execute(conn)
      return seeded
    } catch (e) {
      await sql`rollback`.execute(conn)
      throw e
    }
  })
}

async function seed(trx: Db) {
  await importInto(trx, demoDocument())
  const base = Date.UTC(2025, 0, 6, 1, 30)
  await trx
    .insertInto('news')
    .values(
      NEWS_TITLES.map((title, i) => {
        const n = String(i + 1).padStart(2, '0')
        const day = new Date(base + i * 5 * 86400_000)
        return {
          title,
          time_date: day.toISOString().slice(0, 10),
          illustration: JSON.stringify([`/pictures/news-${(i % 4) + 1}.svg`]),
          link_url: `/news/${n}.html`,
          created_at: day.getTime(),
        }
      }),
    )
    .execute()
  await trx
    .insertInto('banners')
    .values([
      { image_url: '/pictures/banner-1.svg', link_url: '/news/01.html', sort: 0 },
      { image_url: '/pictures/banner-2.svg', link_url: '/about-app.html', sort: 1 },
      { image_url: '/pictures/banner-3.svg', link_url: '', sort: 2 },
    ])
    .execute()
  await trx
    .insertInto('versions')
    .values([
      { os: WEB_OS, version_num: WEB_VERSION, addr: '/' },
      { os: 'android', version_num: '1.0.9', addr: '/download/orvanta-1.0.9.apk' },
      { os: 'ios', version_num: '1.0.9', addr: '/download.html' },
    ])
    .execute()
  await putSetting(
    trx,
    NOTICE_KEY,
    '欢迎使用 Orvanta：每天坚持刷题，错题及时复习，祝各位住培医师顺利通过结业考核！',
  )
  await putSetting(trx, LINKS_SWITCH_KEY, '1')
}
