// npm run bench:review — the time of /v2/review/due for one user with 1,000, 10,000 and 100,000
// review cards, 50 of them due each time: the due list reads the due cards by their index on the
// due time, so its cost follows the cards it returns, not the user's whole history. Printed as
// the median of BENCH_REQUESTS (default 400) requests in process, and the ratio of the largest
// to the smallest. Nothing here is asserted.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { buildApp } from '../../server/src/app.ts'
import { loadConfig } from '../../server/src/config.ts'
import { openDatabase } from '../../server/src/db/index.ts'
import { importDocument } from '../../server/src/importer.ts'
import { generatedQuestions } from '../../server/src/seed/questions.ts'
import type { SmsMessage } from '../../server/src/sms.ts'

const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 400)
const SIZES = [1_000, 10_000, 100_000]
const DUE = 50
const DAY = 86_400_000

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-bench-review-'))
const config = loadConfig({
  SEED: 'none',
  DATABASE_URL: `sqlite:${path.join(dir, 'db.sqlite')}`,
  SMS_OUTBOX: path.join(dir, 'outbox.jsonl'),
  LOG_LEVEL: 'silent',
})
const sms: SmsMessage[] = []
const app = await buildApp(config, { sms: { send: async (m) => void sms.push(m) } })
const setup = await openDatabase(config.database)

try {
  await importDocument(setup.db, {
    banks: [
      {
        zyId: 0,
        categories: [{ title: '复习题库', questions: generatedQuestions(SIZES.at(-1)!) }],
      },
    ],
  })
  const post = async (url: string, body: object) =>
    (await app.inject({ method: 'POST', url, payload: body })).json() as Record<string, unknown>
  const phone = '13900000002'
  await post('/v1/user/getCode', { Phone: phone, Type: 1 })
  await post('/v1/user/register', { Phone: phone, Pwd: 'bench-pass', Code: sms[0].code, Os: '' })
  const { SessionKey } = await post('/v1/user/login', { Phone: phone, Pwd: 'bench-pass' })
  const [{ id: userId }] = await setup.sql.rows<{ id: number }>(
    'select id from users where phone = ?',
    [phone],
  )

  const now = Date.now()
  // Cards of the questions at positions [from, to): the first DUE of them overdue, the rest
  // due from the day after tomorrow on.
  const addCards = (from: number, to: number) =>
    setup.sql.transaction((q) =>
      q.run(
        `insert into review_cards (user_id, question_id, category_id, due, stability, difficulty,
          elapsed_days, scheduled_days, learning_steps, reps, lapses, state, last_review)
         select ?, id, category_id,
          case when position < ${DUE} then ? + position else ? + position * 1000 end,
          3.2, 5.1, 0, 3, 0, 1, 0, 2, ? from questions where position >= ? and position < ?`,
        [userId, now - 3 * DAY, now + 2 * DAY, now - 4 * DAY, from, to],
      ),
    )

  const body = { SessionKey }
  const time = async () => {
    const started = process.hrtime.bigint()
    const answer = await app.inject({ method: 'POST', url: '/v2/review/due', payload: body })
    const ms = Number(process.hrtime.bigint() - started) / 1e6
    if ((answer.json().TiMus as unknown[]).length !== DUE) throw new Error('unexpected due list')
    return ms
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

  const results: [number, number][] = []
  let cards = 0
  for (const size of SIZES) {
    await addCards(cards, size)
    cards = size
    for (let i = 0; i < 50; i++) await time()
    const runs: number[] = []
    for (let i = 0; i < REQUESTS; i++) runs.push(await time())
    results.push([size, median(runs)])
  }

  console.log(`\n/v2/review/due for one user, ${DUE} cards due, median of ${REQUESTS} requests`)
  for (const [size, ms] of results) {
    console.log(`${String(size).padStart(7)} cards   ${ms.toFixed(3).padStart(7)} ms`)
  }
  const ratio = results.at(-1)![1] / results[0][1]
  console.log(
    `ratio ${SIZES.at(-1)} / ${SIZES[0]} cards: ${ratio.toFixed(2)} (target: within 1.50)`,
  )
} finally {
  await setup.close()
  await app.close()
  fs.rmSync(dir, { recursive: true, force: true })
}
