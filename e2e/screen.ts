/**
 * What the journeys do on the app's screen, as a user would: read the page on screen,
 * tap a tab, wait for a message; and a check of the screen with axe-core.
 */
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { expect } from 'vitest'
import type { Page } from 'playwright-core'
import { PHONE_VIEWPORT, type System } from './harness.ts'

/** The page on screen: every live page stays mounted, only the top one shows. */
export const screen = (page: Page) => page.locator('main > section:visible')

/** Taps a tab of the tab bar and waits until it is the current one. */
export async function tab(page: Page, label: string) {
  await page
    .getByRole('navigation', { name: '主导航' })
    .getByRole('button', { name: label })
    .click()
  await expect.poll(() => currentTab(page)).toBe(label)
}

/** The label of the selected tab. */
export const currentTab = (page: Page) => page.locator('[aria-current="page"]').innerText()

/** The title in the navigation bar. */
export const title = (page: Page) => page.locator('header h1').innerText()

/** Until the page's service worker has installed its precache and is active. */
export const workerReady = (page: Page) =>
  page.evaluate(async () => {
    const worker = (await navigator.serviceWorker.ready).active!
    if (worker.state !== 'activated') {
      await new Promise((done) => worker.addEventListener('statechange', done))
    }
    return worker.state
  })

/** Waits until the short message says `text`. */
/** The heading of the question on screen. */
export const questionHeading = (page: Page) =>
  screen(page).getByRole('heading', { level: 2 }).first()

/** The navigation bar's back button. */
export const back = (page: Page) => page.getByRole('button', { name: '返回' }).click()

/** Taps an action of the answer footer of a practice session or a mock exam. */
export async function press(
  page: Page,
  action: '答案解析' | '上一题' | '下一题' | '提交选项' | '交卷',
) {
  await screen(page)
    .getByRole('navigation', { name: '答题操作' })
    .getByRole('button', { name: action })
    .click()
}

export async function message(page: Page, text: string) {
  await page.getByRole('status').getByText(text, { exact: true }).waitFor()
}

export async function heading(page: Page, text: string) {
  await screen(page).getByRole('heading', { name: text }).waitFor()
}

/** One POST to the API server, as the app sends it. */
export async function api(
  system: System,
  path: string,
  body: object,
): Promise<Record<string, unknown>> {
  const response = await fetch(system.baseUrl + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  })
  return (await response.json()) as Record<string, unknown>
}

/** Opens an account without the app, reading the code from the SMS outbox. */
export async function registerDirectly(system: System, phone: string, pwd: string) {
  expect(await api(system, '/v1/user/getCode', { Phone: phone, Type: 1 })).toMatchObject({
    Code: 10000,
  })
  const code = await system.latestCode(phone)
  const answer = await api(system, '/v1/user/register', {
    Phone: phone,
    Pwd: pwd,
    Code: code,
    Os: '',
  })
  expect(answer).toMatchObject({ Code: 10000 })
}

/** Fills the login page on screen and taps the login button. */
export async function logIn(page: Page, phone: string, pwd: string) {
  await screen(page).getByPlaceholder('请输入手机号').fill(phone)
  await screen(page).getByPlaceholder('请输入密码').fill(pwd)
  await screen(page).getByRole('button', { name: '立即登录' }).click()
}

/**
 * The app in a browser context of its own, with nothing stored by other journeys;
 * `serviceWorkers: 'block'` loads every file from the network.
 */
export async function freshApp(
  system: System,
  options: { serviceWorkers?: 'allow' | 'block' } = {},
) {
  const context = await system.context.browser()!.newContext({
    viewport: PHONE_VIEWPORT,
    hasTouch: true,
    locale: 'zh-CN',
    ...options,
  })
  const page = await context.newPage()
  await page.goto(system.baseUrl + '/')
  await page.locator('#boot-screen').waitFor({ state: 'detached' })
  return { context, page }
}

const axeSource = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
)

interface AxeViolation {
  id: string
  impact: string | null
  help: string
  nodes: Array<{ target: string[]; html: string }>
}

/**
 * Checks what is on screen now with axe-core; fails on every violation of impact
 * "serious" or "critical". The one exception is the contrast of the selected tab's
 * label, whose colour (#00BFFF on the white tab bar) is fixed for the app.
 */
export async function expectAccessible(page: Page) {
  // Evaluated, not added as a script tag: the app's Content-Security-Policy forbids inline scripts.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource)
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: unknown): Promise<unknown> } }).axe
    const result = (await axe.run(document)) as { violations: AxeViolation[] }
    const selectedTabLabel = (target: string[]) =>
      !!document.querySelector(target[0])?.closest('nav [aria-current="page"]')
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({
        ...v,
        nodes: v.nodes.filter((n) => !(v.id === 'color-contrast' && selectedTabLabel(n.target))),
      }))
      .filter((v) => v.nodes.length > 0)
  })
  const found = violations.map(
    (v) => `${v.id} (${v.impact}): ${v.help}\n  ${v.nodes.map((n) => n.html).join('\n  ')}`,
  )
  expect(found, found.join('\n')).toEqual([])
}
