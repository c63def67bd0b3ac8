/**
 * Practice that loses nothing: answers graded without a connection reach the server's
 * history once each, also when the app is closed while they are being sent, and a user
 * who starts the app offline practises from what the device kept.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page, Route } from 'playwright-core'
import { openDatabase, type Database } from '../server/src/db/index.ts'
import { answerHistory } from '../server/src/history.ts'
import { generatedQuestions, BIG_CATEGORY } from '../server/src/seed/questions.ts'
import { startSystem, type System } from './harness.ts'
import {
  api,
  back,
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

let system: System
let database: Database

beforeAll(async () => {
  system = await startSystem()
  database = await openDatabase({ kind: 'sqlite', path: system.databaseFile })
})

afterAll(async () => {
  await database?.close()
  await system?.close()
})

const UPLOAD = '**/v1/zyfltm/uploadStudyStatus'
const BANK = generatedQuestions(60)
const OFFLINE_LINE = '离线模式：答题记录将在联网后同步'

const history = async (phone: string) => (await answerHistory(database.db, phone)) ?? []

/** A new account with 西医 / 内科 as its specialty, logged in on an app of its own. */
async function practisingUser(phone: string): Promise<{ context: BrowserContext; page: Page }> {
  const pwd = 'journal-1'
  await registerDirectly(system, phone, pwd)
  const login = await api(system, '/v1/user/login', { Phone: phone, Pwd: pwd })
  const set = await api(system, '/v1/kaoShi/userKeMu/set', {
    SessionKey: login.SessionKey,
    KeMuId: 1,
    ZhuanYeID: 101,
  })
  expect(set).toMatchObject({ Code: 10000 })
  const app = await freshApp(system)
  await tab(app.page, '我的')
  await screen(app.page).getByRole('button', { name: '您暂时未登陆，请登陆' }).click()
  await heading(app.page, '用户登陆')
  await logIn(app.page, phone, pwd)
  await expect.poll(() => app.page.locator('[aria-current="page"]').innerText()).toBe('首页')
  return app
}

/** Opens the app again in the same browser, as a user who had closed it. */
async function reopen(context: BrowserContext): Promise<Page> {
  const page = await context.newPage()
  await page.goto(system.baseUrl + '/')
  await page.locator('#boot-screen').waitFor({ state: 'detached' })
  return page
}

async function homeCard(page: Page, card: '题库练习' | '错题巩固') {
  await screen(page).getByText(card, { exact: true }).click()
  await expect.poll(() => title(page)).toBe(card === '题库练习' ? '题库练习' : '我的错题')
}

const row = (page: Page, name: string) =>
  screen(page).getByRole('button', { name: new RegExp('^' + name.replace(/[（）]/g, '.') + ' ') })

async function rowText(page: Page, name: string) {
  await row(page, name).waitFor()
  return (await row(page, name).innerText()).replace(/\s+/g, ' ').trim()
}

/** The line under the navigation bar; the empty text while there is none. */
async function syncLine(page: Page): Promise<string> {
  const line = page.locator('.sync-line')
  return (await line.count()) ? (await line.innerText()).trim() : ''
}

/** Which of the first questions of the drill bank the journeys answer wrongly. */
const answeredWrong = (n: number) => n % 4 === 1

/**
 * Answers question n (from 0) of the drill bank on screen, rightly or not, and moves on.
 * Multiple choice: A and C is right, A alone wrong.
 */
async function answer(page: Page, n: number) {
  await expect
    .poll(() => questionHeading(page).innerText())
    .toMatch(new RegExp(`^.选题 ${n + 1}\\.`))
  const q = BANK[n]
  const wrong = answeredWrong(n)
  const options = screen(page).locator('.question fieldset')
  if (q.type === 'multiple') {
    await options.locator('input[value="A"]').check()
    if (!wrong) await options.locator('input[value="C"]').check()
  } else {
    const choice = wrong ? (q.answer === 'A' ? 'B' : 'A') : q.answer
    await options.locator(`input[value="${choice}"]`).check()
  }
  await press(page, '提交选项')
  await press(page, '下一题')
}

/** Opens the drill bank from the home screen and starts at its first question. */
async function openBank(page: Page) {
  await homeCard(page, '题库练习')
  await row(page, BIG_CATEGORY).click()
  await expect.poll(() => title(page)).toBe(BIG_CATEGORY)
  await expect.poll(() => questionHeading(page).innerText()).toMatch(/^单选题 1\./)
}

/** What the server recorded is exactly the answers given, each once, in grading order. */
async function expectHistoryOf(phone: string, count: number) {
  await expect.poll(async () => (await history(phone)).length, { timeout: 30_000 }).toBe(count)
  const answers = await history(phone)
  expect(new Set(answers.map((a) => a.key)).size).toBe(count)
  expect(new Set(answers.map((a) => a.questionId)).size).toBe(count)
  expect(answers.map((a) => a.questionId)).toEqual(
    [...answers.map((a) => a.questionId)].sort((a, b) => a - b),
  )
  expect(answers.map((a) => a.right)).toEqual(
    Array.from({ length: count }, (_, n) => !answeredWrong(n)),
  )
  return answers
}

const wrongAmong = (count: number) =>
  Array.from({ length: count }, (_, n) => n).filter(answeredWrong)

/** The list counts and the wrong-question book after the answers reached the server. */
async function expectCountsAfter(page: Page, count: number) {
  const wrong = wrongAmong(count)
  await homeCard(page, '题库练习')
  expect(await rowText(page, BIG_CATEGORY)).toBe(
    `${BIG_CATEGORY} 当前第1刷 练习进度:${count}/5000道 累计错题:${wrong.length}道`,
  )
  await back(page)
  await homeCard(page, '错题巩固')
  expect(await rowText(page, BIG_CATEGORY)).toBe(
    `${BIG_CATEGORY} 错题第1刷 进度0/${wrong.length}道`,
  )
  await row(page, BIG_CATEGORY).click()
  await expect.poll(() => title(page)).toBe(BIG_CATEGORY)
  await expect.poll(() => questionHeading(page).innerText()).toMatch(/^.选题 \d+\./)
  await screen(page).getByRole('button', { name: '错题卡', exact: true }).click()
  const card = page.getByRole('dialog', { name: '错题卡' })
  await card.waitFor()
  const cells = await card.getByRole('button', { name: /^第\d+题 / }).allInnerTexts()
  expect(cells.map(Number)).toEqual(wrong.map((n) => n + 1))
}

describe('answers graded offline', () => {
  it('reach the server once each after the app is opened online again', async () => {
    const phone = '13900000001'
    const { context, page } = await practisingUser(phone)
    await openBank(page)

    await context.setOffline(true)
    for (let n = 0; n < 50; n++) await answer(page, n)
    await expect.poll(() => syncLine(page)).toBe('50 条答题记录待同步')
    expect(await history(phone)).toEqual([])
    await page.close()

    await context.setOffline(false)
    const again = await reopen(context)
    const answers = await expectHistoryOf(phone, 50)
    // Each was sent later than it was graded, and says when that was.
    for (const a of answers) expect(a.answeredAt).toBeLessThan(a.receivedAt)
    await expect.poll(() => syncLine(again)).toBe('')
    await expectCountsAfter(again, 50)
    await context.close()
  })

  it('count once when the app is closed in the middle of sending them', async () => {
    const phone = '13900000002'
    const { context, page } = await practisingUser(phone)
    await openBank(page)
    await context.setOffline(true)
    for (let n = 0; n < 50; n++) await answer(page, n)
    await page.close()

    // The first 20 are answered; the 21st reaches the server, but its answer never comes back.
    let sent = 0
    let heldAtServer!: () => void
    const held = new Promise<void>((done) => (heldAtServer = done))
    const hold = async (route: Route) => {
      sent++
      if (sent <= 20) return route.continue()
      if (sent === 21) {
        await route.fetch()
        heldAtServer()
      }
      // Left unanswered until the page is gone.
    }
    await context.route(UPLOAD, hold)
    await context.setOffline(false)
    const sending = await reopen(context)
    await held
    expect((await history(phone)).length).toBe(21)
    await sending.close()
    await context.unroute(UPLOAD, hold)

    const again = await reopen(context)
    await expectHistoryOf(phone, 50)
    await expect.poll(() => syncLine(again)).toBe('')
    await again.waitForTimeout(500)
    expect((await history(phone)).length).toBe(50)
    await expectCountsAfter(again, 50)
    await context.close()
  })
})

describe('an app started offline', () => {
  it('practises a category opened before and sends the answers once back online', async () => {
    const phone = '13900000003'
    const { context, page } = await practisingUser(phone)
    expect(await workerReady(page)).toBe('activated')
    // Online once: the list and the category are on the device from then on.
    await openBank(page)
    await page.close()

    await context.setOffline(true)
    const offline = await reopen(context)
    await expect.poll(() => syncLine(offline)).toBe(OFFLINE_LINE)
    await homeCard(offline, '题库练习')
    expect(await rowText(offline, BIG_CATEGORY)).toBe(
      `${BIG_CATEGORY} 当前第1刷 练习进度:0/5000道 累计错题:0道`,
    )
    await row(offline, BIG_CATEGORY).click()
    await expect.poll(() => questionHeading(offline).innerText()).toMatch(/^单选题 1\./)
    for (let n = 0; n < 6; n++) await answer(offline, n)
    await expect.poll(() => syncLine(offline)).toBe('6 条答题记录待同步')

    // The list opened anew counts the answers not yet sent.
    await back(offline)
    await back(offline)
    await homeCard(offline, '题库练习')
    expect(await rowText(offline, BIG_CATEGORY)).toBe(
      `${BIG_CATEGORY} 当前第1刷 练习进度:6/5000道 累计错题:${wrongAmong(6).length}道`,
    )
    await back(offline)

    await context.setOffline(false)
    // Back online, the next request that succeeds starts the sending.
    await tab(offline, '我的')
    await tab(offline, '首页')
    await expectHistoryOf(phone, 6)
    await expect.poll(() => syncLine(offline)).toBe('')
    await expectCountsAfter(offline, 6)
    await context.close()
  })
})
