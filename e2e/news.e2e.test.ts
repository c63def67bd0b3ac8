import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startSystem, type System } from './harness.ts'
import { expectAccessible, screen, tab } from './screen.ts'

let system: System

beforeAll(async () => {
  system = await startSystem()
})

afterAll(async () => {
  await system?.close()
})

/** The article rows on screen. */
const rows = (page: Page) => screen(page).locator('.news > li')

/** Scrolls the page on screen to its end, as a finger would: through the last screenful. */
async function scrollToEnd(page: Page) {
  await screen(page).evaluate((area) => {
    area.scrollTop = area.scrollHeight - area.clientHeight - 200
  })
  await page.evaluate(() => new Promise(requestAnimationFrame))
  await screen(page).evaluate((area) => {
    area.scrollTop = area.scrollHeight
  })
}

/** Opens the app in a context of its own at the given viewport, on the news tab. */
async function openNews(viewport: { width: number; height: number }) {
  const context = await system.context.browser()!.newContext({
    viewport,
    hasTouch: true,
    locale: 'zh-CN',
  })
  const page = await context.newPage()
  await page.goto(system.baseUrl + '/')
  await page.locator('#boot-screen').waitFor({ state: 'detached' })
  await tab(page, '资讯')
  return { context, page }
}

describe('the news tab', () => {
  it('shows the 13 demo articles as 6, 12 and 13 while scrolling where six rows overflow', async () => {
    const { context, page } = await openNews({ width: 390, height: 480 })
    await expect.poll(() => rows(page).count()).toBe(6)
    // Six rows fill this screen: nothing more comes until the user scrolls.
    await page.waitForTimeout(300)
    expect(await rows(page).count()).toBe(6)
    await scrollToEnd(page)
    await expect.poll(() => rows(page).count()).toBe(12)
    await scrollToEnd(page)
    await expect.poll(() => rows(page).count()).toBe(13)
    // The end of the news: an empty page, the list stays.
    const asked = page.waitForResponse((r) => r.url().endsWith('/v1/info/list'))
    await scrollToEnd(page)
    expect(((await (await asked).json()) as { Count: number }).Count).toBe(0)
    await page.waitForTimeout(200)
    expect(await rows(page).count()).toBe(13)
    await context.close()
  })

  it('at 390x844 asks for the second page at once, shows dates and opens an article', async () => {
    const { page } = system
    await tab(page, '资讯')
    await expect.poll(() => page.locator('header h1').innerText()).toBe('资讯中心')
    await expect.poll(() => rows(page).count()).toBe(12)
    await scrollToEnd(page)
    await expect.poll(() => rows(page).count()).toBe(13)
    const first = rows(page).first()
    await first.getByText(/^发布时间:\d{4}-\d{2}-\d{2}$/).waitFor()
    expect(await first.locator('img').evaluate((img) => getComputedStyle(img).objectFit)).toBe(
      'contain',
    )
    await expectAccessible(page)

    // Tab away and back: the same list at the same place.
    await screen(page).evaluate((area) => (area.scrollTop = 300))
    const before = await screen(page).evaluate((area) => area.scrollTop)
    await tab(page, '首页')
    await tab(page, '资讯')
    expect(await rows(page).count()).toBe(13)
    expect(await screen(page).evaluate((area) => area.scrollTop)).toBe(before)

    const newest = rows(page).first().getByRole('button')
    await newest.click()
    const frame = page.locator('iframe[title="网页"]')
    await expect.poll(() => frame.getAttribute('src')).toBe(system.baseUrl + '/news/13.html')
  })
})
