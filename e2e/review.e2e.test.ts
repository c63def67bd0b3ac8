/**
 * The daily review and the exam plan against the real server, whose clock the journey moves:
 * the questions answered wrongly come due the next day, the home card counts them, reviewing
 * them brings the count down, and an exam date 30 days ahead gives the countdown and the target.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { sql } from 'kysely'
import { openDatabase, type Database } from '../server/src/db/index.ts'
import { generatedQuestions, BIG_CATEGORY } from '../server/src/seed/questions.ts'
import { startSystem, type System } from './harness.ts'
import {
  api,
  back,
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
} from './screen.ts'

const HOUR = 3_600_000
const DAY = 24 * HOUR
/** Days of China time, as the server counts them. */
const dayOf = (ms: number) => Math.floor((ms + 8 * HOUR) / DAY)
const dateOf = (day: number) => new Date(day * DAY).toISOString().slice(0, 10)

let system: System
let database: Database

beforeAll(async () => {
  system = await startSystem({}, { clock: true })
  database = await openDatabase({ kind: 'sqlite', path: system.databaseFile })
})

afterAll(async () => {
  await database?.close()
  await system?.close()
})

const BANK = generatedQuestions(10)
/** The four of the ten answered wrongly. */
const WRONG = new Set([1, 3, 6, 8])

/** Chooses the right answer of a drill question, or a wrong one, and submits it. */
async function answerDrill(page: Page, n: number, right: boolean) {
  const q = BANK[n]
  const options = screen(page).locator('.question fieldset')
  if (q.type === 'multiple') {
    await options.locator('input[value="A"]').check()
    if (right) await options.locator('input[value="C"]').check()
  } else {
    const choice = right ? q.answer : q.answer === 'A' ? 'B' : 'A'
    await options.locator(`input[value="${choice}"]`).check()
  }
  await press(page, '提交选项')
  await page
    .getByRole('status')
    .getByText(right ? '答案正确' : '答案不正确', { exact: true })
    .waitFor()
}

/** The number of answers the server's history holds for the phone. */
async function answersOf(phone: string): Promise<number> {
  const row = await sql<{ n: number }>`select count(*) as n from answer_history h
    inner join users u on u.id = h.user_id where u.phone = ${phone}`.execute(database.db)
  return Number(row.rows[0].n)
}

/** The daily review card's text on the home screen. */
async function dailyCard(page: Page): Promise<string> {
  const card = screen(page).getByRole('button', { name: /^每日复习/ })
  await card.waitFor()
  return (await card.innerText()).replace(/\s+/g, ' ').trim()
}

/** A new account with 西医 / 内科 as its specialty, logged in on an app of its own. */
async function userOnApp(phone: string) {
  const pwd = 'review-1'
  await registerDirectly(system, phone, pwd)
  const login = await api(system, '/v1/user/login', { Phone: phone, Pwd: pwd })
  await api(system, '/v1/kaoShi/userKeMu/set', {
    SessionKey: login.SessionKey,
    KeMuId: 1,
    ZhuanYeID: 101,
  })
  const app = await freshApp(system)
  const { page } = app
  await tab(page, '我的')
  await screen(page).getByRole('button', { name: '您暂时未登陆，请登陆' }).click()
  await heading(page, '用户登陆')
  await logIn(page, phone, pwd)
  await expect.poll(() => page.locator('[aria-current="page"]').innerText()).toBe('首页')
  return app
}

const bankRow = (page: Page) =>
  screen(page).getByRole('button', {
    name: new RegExp('^' + BIG_CATEGORY.replace(/[（）]/g, '.') + ' '),
  })

/** The first ten questions of the drill bank from the home screen, four of them wrong. */
async function practiseTen(page: Page, phone: string) {
  const before = await answersOf(phone)
  await screen(page).getByText('题库练习', { exact: true }).click()
  await bankRow(page).click()
  await expect.poll(() => title(page)).toBe(BIG_CATEGORY)
  for (let n = 0; n < 10; n++) {
    await expect
      .poll(() => questionHeading(page).innerText())
      .toMatch(new RegExp(`^.选题 ${n + 1}\\.`))
    await answerDrill(page, n, !WRONG.has(n))
    await press(page, '下一题')
  }
  await expect.poll(() => answersOf(phone)).toBe(before + 10)
  await back(page)
  await back(page)
}

/** Leaves the home tab and comes back to it, which asks for the count again. */
async function showHomeAgain(page: Page) {
  await tab(page, '资讯')
  await tab(page, '首页')
}

describe('the daily review', () => {
  it('brings back the questions answered wrongly a day later, and plans the days to the exam', async () => {
    const phone = '13600000001'
    const { page } = await userOnApp(phone)
    await expect.poll(() => dailyCard(page)).toBe('每日复习 暂无待复习题目')

    // Ten questions of the drill bank, four of them wrong.
    await practiseTen(page, phone)
    // Nothing is due on the day they were answered.
    await expect.poll(() => dailyCard(page)).toBe('每日复习 暂无待复习题目')

    // A day later the four wrong ones are due.
    await system.advanceClock(DAY + 60_000)
    await showHomeAgain(page)
    await expect.poll(() => dailyCard(page)).toBe('每日复习 今日待复习 4 道')
    await expectAccessible(page)

    await screen(page)
      .getByRole('button', { name: /^每日复习/ })
      .click()
    await expect.poll(() => title(page)).toBe('每日复习')
    await expect.poll(() => questionHeading(page).innerText()).toMatch(/^.选题 1\./)
    await expectAccessible(page)
    await screen(page).getByRole('button', { name: '答题卡', exact: true }).click()
    const card = page.getByRole('dialog', { name: '答题卡' })
    await card.waitFor()
    expect(await card.getByRole('button', { name: /^第\d+题 / }).count()).toBe(4)
    await expectAccessible(page)
    await card.getByRole('button', { name: /^第1题 / }).click()
    await card.waitFor({ state: 'detached' })

    // The due ones are the wrong ones, oldest first: review them all, rightly.
    const due = [...WRONG]
    for (const [k, n] of due.entries()) {
      await expect
        .poll(() => questionHeading(page).innerText())
        .toMatch(new RegExp(`^.选题 ${k + 1}\\.（自测第 ${n + 1} 题）`))
      await answerDrill(page, n, true)
      if (k < due.length - 1) await press(page, '下一题')
    }
    await expect.poll(() => answersOf(phone)).toBe(14)
    await back(page)
    await expect.poll(() => dailyCard(page)).toBe('每日复习 暂无待复习题目')

    // The practice list keeps its own counts: the reviews added nothing to them.
    await screen(page).getByText('题库练习', { exact: true }).click()
    await expect
      .poll(async () =>
        (
          await screen(page)
            .getByRole('button', {
              name: new RegExp('^' + BIG_CATEGORY.replace(/[（）]/g, '.') + ' '),
            })
            .innerText()
        ).replace(/\s+/g, ' '),
      )
      .toContain('练习进度:10/5000道 累计错题:4道')
    await back(page)

    // An exam in 30 days.
    await tab(page, '我的')
    await screen(page).getByRole('button', { name: '考试计划' }).click()
    await expect.poll(() => title(page)).toBe('考试计划')
    await screen(page).getByText('尚未设置考试日期', { exact: false }).waitFor()
    await expectAccessible(page)
    const today = dayOf(system.serverNow())
    await screen(page)
      .getByLabel('考试日期')
      .fill(dateOf(today + 30))
    await screen(page).getByText('距离考试还有 30 天', { exact: true }).waitFor()
    const banks = await sql<{ n: number }>`select sum(question_count) as n from categories
      where specialty_id in (0, 101)`.execute(database.db)
    const target = Math.ceil((Number(banks.rows[0].n) - 10) / 30)
    await screen(page).getByText(`今日目标 ${target} 道，已完成 4 道`, { exact: true }).waitFor()
    await screen(page)
      .getByText(/^考试当天预计记忆保持率 \d+%$/)
      .waitFor()
    await screen(page)
      .getByText(/^按近 7 天的进度，预计 \d{4}-\d{2}-\d{2} 做完全部题目$/)
      .waitFor()
    await expectAccessible(page)
  })

  it('reviews offline from the kept due list; the answers reach the server once back online', async () => {
    const phone = '13600000002'
    const { context, page } = await userOnApp(phone)
    await practiseTen(page, phone)
    await system.advanceClock(DAY + 60_000)
    // Shown once online: the due list is kept on the device.
    await showHomeAgain(page)
    await expect.poll(() => dailyCard(page)).toBe('每日复习 今日待复习 4 道')
    await screen(page)
      .getByRole('button', { name: /^每日复习/ })
      .click()
    await expect.poll(() => questionHeading(page).innerText()).toMatch(/^.选题 1\./)
    await back(page)

    await context.setOffline(true)
    await screen(page)
      .getByRole('button', { name: /^每日复习/ })
      .click()
    await expect.poll(() => title(page)).toBe('每日复习')
    for (const [k, n] of [...WRONG].slice(0, 2).entries()) {
      await expect
        .poll(() => questionHeading(page).innerText())
        .toMatch(new RegExp(`^.选题 ${k + 1}\\.（自测第 ${n + 1} 题）`))
      await answerDrill(page, n, true)
      await press(page, '下一题')
    }
    await back(page)
    // The count takes the journal's answers off the kept list.
    await expect.poll(() => dailyCard(page)).toBe('每日复习 今日待复习 2 道')
    expect(await answersOf(phone)).toBe(10)

    await context.setOffline(false)
    await expect.poll(() => answersOf(phone), { timeout: 20_000 }).toBe(12)
    await showHomeAgain(page)
    await expect.poll(() => dailyCard(page)).toBe('每日复习 今日待复习 2 道')
    await context.close()
  })
})
