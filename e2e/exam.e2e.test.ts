/**
 * The mock exam against the real server, whose clock the journey moves: a user takes the paper,
 * marks questions, closes the app and comes back to the same question with less time, hands in
 * with questions unanswered and reads the report; other takers change the rank once 20 have
 * handed in; an attempt taken offline after the paper was fetched is handed in when the
 * connection returns.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { sql } from 'kysely'
import { openDatabase, type Database } from '../server/src/db/index.ts'
import { startSystem, type System } from './harness.ts'
import {
  api,
  expectAccessible,
  freshApp,
  heading,
  logIn,
  press,
  questionHeading,
  registerDirectly,
  screen,
  tab,
  title,
  workerReady,
} from './screen.ts'

const MINUTE = 60_000
const PWD = 'exam-123'

let system: System
let database: Database

beforeAll(async () => {
  system = await startSystem(
    { ACCOUNT_PER_CLIENT_HOUR: '1000', SMS_PER_HOUR: '1000' },
    { clock: true },
  )
  database = await openDatabase({ kind: 'sqlite', path: system.databaseFile })
})

afterAll(async () => {
  await database?.close()
  await system?.close()
})

/** A new account with 西医 / 内科 as its specialty; its session key. */
async function account(phone: string): Promise<string> {
  await registerDirectly(system, phone, PWD)
  const login = await api(system, '/v1/user/login', { Phone: phone, Pwd: PWD })
  const key = String(login.SessionKey)
  await api(system, '/v1/kaoShi/userKeMu/set', { SessionKey: key, KeMuId: 1, ZhuanYeID: 101 })
  return key
}

/** Such an account, logged in on an app of its own. */
async function userOnApp(phone: string) {
  await account(phone)
  const app = await freshApp(system)
  const { page } = app
  await tab(page, '我的')
  await screen(page).getByRole('button', { name: '您暂时未登陆，请登陆' }).click()
  await heading(page, '用户登陆')
  await logIn(page, phone, PWD)
  await expect.poll(() => page.locator('[aria-current="page"]').innerText()).toBe('首页')
  return app
}

/** Opens the app again in the same browser, as a user who had closed it. */
async function reopen(context: BrowserContext): Promise<Page> {
  const page = await context.newPage()
  await page.goto(system.baseUrl + '/')
  await page.locator('#boot-screen').waitFor({ state: 'detached' })
  return page
}

const examCard = (page: Page) => screen(page).getByRole('button', { name: /^模拟考试/ })
const countdown = async (page: Page) => {
  const [h, m, s] = (await screen(page).getByRole('timer').innerText()).split(':').map(Number)
  return (h * 3600 + m * 60 + s) * 1000
}

/** Opens the exam from the home card and waits for question n (from 1). */
async function openExam(page: Page, n: number) {
  await examCard(page).click()
  await expect.poll(() => title(page)).toBe('模拟考试')
  await expect.poll(() => questionHeading(page).innerText()).toMatch(new RegExp(`^.选题 ${n}\\.`))
}

/** Chooses option A of the question on screen. */
const chooseA = (page: Page) => screen(page).locator('.question fieldset input[value="A"]').check()

async function handIn(page: Page, unanswered: number) {
  await press(page, '交卷')
  const dialog = page.getByRole('dialog', { name: '提示' })
  await expect
    .poll(() => dialog.locator('p').innerText())
    .toBe(`还有 ${unanswered} 题未作答，确定交卷吗?`)
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect.poll(() => title(page)).toBe('考试报告')
}

async function examAnswers(phone: string): Promise<number> {
  const row = await sql<{ n: number }>`select count(*) as n from answer_history h
    inner join users u on u.id = h.user_id where u.phone = ${phone} and h.mode = 'exam'`.execute(
    database.db,
  )
  return Number(row.rows[0].n)
}

/** An attempt through the API alone: the paper, its start and a hand-in with no answers. */
async function takeThroughApi(phone: string) {
  const key = await account(phone)
  const paper = await api(system, '/v2/exam/paper', { SessionKey: key })
  await api(system, '/v2/exam/start', { SessionKey: key, PaperId: paper.PaperId })
  const report = await api(system, '/v2/exam/submit', {
    SessionKey: key,
    PaperId: paper.PaperId,
    Answers: '[]',
    UsedMs: MINUTE,
  })
  expect(report.Code).toBe(10000)
}

const FIRST = '13700000001'

describe('the mock exam', () => {
  it('is taken, closed and resumed with less time, handed in and reported', async () => {
    const { context, page } = await userOnApp(FIRST)
    await expect
      .poll(async () => (await examCard(page).innerText()).replace(/\s+/g, ' '))
      .toBe('模拟考试 限时 120 分钟 · 100 题')
    await expectAccessible(page)
    await openExam(page, 1)
    expect(await countdown(page)).toBeGreaterThan(119 * MINUTE)
    await chooseA(page)
    await screen(page).getByRole('button', { name: '标记' }).click()
    await press(page, '下一题')
    await expect.poll(() => questionHeading(page).innerText()).toMatch(/^.选题 2\./)
    await screen(page).getByRole('button', { name: '标记' }).click()
    await press(page, '下一题')
    await chooseA(page)
    await expectAccessible(page)

    // Closed in the middle; the server's clock moves on 10 minutes meanwhile.
    await page.close()
    await system.advanceClock(10 * MINUTE)
    const again = await reopen(context)
    await openExam(again, 3)
    const left = await countdown(again)
    expect(left).toBeLessThanOrEqual(110 * MINUTE)
    expect(left).toBeGreaterThan(105 * MINUTE)
    await expect
      .poll(() => screen(again).locator('.question fieldset input[value="A"]').isChecked())
      .toBe(true)

    await screen(again).getByRole('button', { name: '答题卡', exact: true }).click()
    const card = again.getByRole('dialog', { name: '答题卡' })
    await card.waitFor()
    const cells = await card
      .getByRole('button', { name: /^第[1-4]题 / })
      .evaluateAll((bs) => bs.map((b) => b.getAttribute('aria-label')))
    expect(cells).toEqual(['第1题 标记', '第2题 标记', '第3题 已做', '第4题 未做'])
    await expectAccessible(again)
    await card.getByRole('button', { name: '第3题 已做' }).click()

    await handIn(again, 98)
    await expect.poll(() => screen(again).getByText('参考人数不足 20 人').count()).toBe(1)
    await expect
      .poll(() =>
        screen(again)
          .getByText(/答对 \d+ \/ 100 题/)
          .count(),
      )
      .toBe(1)
    await expectAccessible(again)
    expect(await examAnswers(FIRST)).toBe(2)

    // 我的 → 我的考试: the attempt and the chart.
    await again.getByRole('button', { name: '返回' }).click()
    await tab(again, '我的')
    await screen(again).getByRole('button', { name: '我的考试' }).click()
    await expect.poll(() => title(again)).toBe('我的考试')
    await screen(again)
      .getByRole('img', { name: /^模拟考试成绩/ })
      .waitFor()
    await expect
      .poll(() =>
        screen(again)
          .getByRole('button', { name: /模拟卷/ })
          .count(),
      )
      .toBe(1)
    await expectAccessible(again)
    await context.close()
  })

  it("gives the first taker's rank once 20 have handed the paper in", async () => {
    for (let i = 0; i < 18; i++) await takeThroughApi(`137000001${String(i).padStart(2, '0')}`)
    const key = String((await api(system, '/v1/user/login', { Phone: FIRST, Pwd: PWD })).SessionKey)
    const paper = await api(system, '/v2/exam/paper', { SessionKey: key })
    const before = await api(system, '/v2/exam/report', {
      SessionKey: key,
      PaperId: paper.PaperId,
    })
    expect([before.Takers, before.RankText]).toEqual([19, '参考人数不足 20 人'])

    const { context, page } = await userOnApp('13700000002')
    await openExam(page, 1)
    await handIn(page, 100)
    await expect
      .poll(() =>
        screen(page)
          .getByText(/^超过了 \d+% 的考生$/)
          .count(),
      )
      .toBe(1)
    const after = await api(system, '/v2/exam/report', { SessionKey: key, PaperId: paper.PaperId })
    // Every other taker answered nothing: the first is above all of them or none.
    expect(after.RankText).toBe(
      Number(before.Right) > 0 ? '超过了 100% 的考生' : '超过了 0% 的考生',
    )
    await context.close()
  })

  it('taken offline after the paper was fetched, is handed in when the connection returns', async () => {
    const phone = '13700000003'
    const first = await userOnApp(phone)
    expect(await workerReady(first.page)).toBe('activated')
    await first.page.close()
    // Opened again under the service worker; the home fetches the paper and keeps it.
    const { context } = first
    const page = await reopen(context)
    await expect.poll(async () => (await examCard(page).innerText()).includes('100 题')).toBe(true)
    await page.waitForTimeout(1500)
    await context.setOffline(true)
    await openExam(page, 1)
    await chooseA(page)
    await press(page, '下一题')
    await chooseA(page)
    await handIn(page, 98)
    await screen(page).getByText('交卷记录已保存在本机，联网后自动提交，报告随后显示').waitFor()
    expect(await examAnswers(phone)).toBe(0)

    await context.setOffline(false)
    await expect
      .poll(
        () =>
          screen(page)
            .getByText(/答对 \d+ \/ 100 题/)
            .count(),
        { timeout: 30_000 },
      )
      .toBe(1)
    expect(await examAnswers(phone)).toBe(2)
    await context.close()
  })
})
