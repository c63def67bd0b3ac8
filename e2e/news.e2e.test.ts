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

  it('grows again after a pull-down held before it is let go', async () => {
    const { context, page } = await openNews({ width: 390, height: 844 })
    await expect.poll(() => rows(page).count()).toBe(12)
    const box = (await rows(page).first().boundingBox())!
    const x = box.x + box.width / 2
    await page.mouse.move(x, box.y + 10)
    await page.mouse.down()
    await page.mouse.move(x, box.y + 260, { steps: 12 })
    await screen(page).getByText('松开刷新', { exact: true }).waitFor()
    // Held open before the finger lifts: the indicator is still tall when the first page arrives.
    await page.waitForTimeout(400)
    const asked: number[] = []
    page.on('request', (r) => {
      if (r.url().endsWith('/v1/info/list')) asked.push((r.postDataJSON() as { Page: number }).Page)
    })
    const refreshed = page.waitForResponse((r) => r.url().endsWith('/v1/info/list'))
    await page.mouse.up()
    await refreshed
    // The first page alone leaves the end of the list on screen once the indicator has closed.
    await expect.poll(() => rows(page).count()).toBe(12)
    await scrollToEnd(page)
    await expect.poll(() => rows(page).count()).toBe(13)
    // One page at a time, each once.
    expect(asked).toEqual([1, 2, 3])
    await context.close()
  })

  it('shows the list on white down to the tab bar when it is shorter than the screen', async () => {
    const { context, page } = await openNews({ width: 390, height: 2400 })
    await expect.poll(() => rows(page).count()).toBe(13)
    const below = await screen(page).evaluate((area) => {
      const bottom = area.getBoundingClientRect().bottom
      const list = area.querySelector('.news')!.getBoundingClientRect()
      const spot = document.elementFromPoint(list.left + 20, (list.bottom + bottom) / 2)!
      let colour = 'transparent'
      for (
        let e: Element | null = spot;
        e && /rgba\(0, 0, 0, 0\)|transparent/.test(colour);
        e = e.parentElement
      ) {
        colour = getComputedStyle(e).backgroundColor
      }
      return { gap: bottom - list.bottom, colour }
    })
    expect(below.gap).toBeGreaterThan(100)
    expect(below.colour).toBe('rgb(255, 255, 255)')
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
