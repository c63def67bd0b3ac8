// The first frame comes from index.html, before any script runs: it must be the home exactly as
// the app renders it on mounting, at any window size, under the server's content policy.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startSystem, type System } from './harness.ts'

let system: System
beforeAll(async () => {
  system = await startSystem()
})
afterAll(() => system?.close())

describe('the first frame', () => {
  it.each([
    [390, 844],
    [360, 640],
    [600, 900],
  ])('is painted at %ix%i before the script and replaced by the same picture', async (w, h) => {
    const browser = system.context.browser()!
    const viewport = { width: w, height: h }
    const shoot = async (javaScriptEnabled: boolean) => {
      const context = await browser.newContext({
        viewport,
        javaScriptEnabled,
        serviceWorkers: 'block',
      })
      const page = await context.newPage()
      const refused: string[] = []
      page.on('console', (m) => {
        if (/Content Security Policy/.test(m.text())) refused.push(m.text())
      })
      // No answers: the picture is the frame before the banners and the notice fill in.
      await page.route('**/v1/**', () => {})
      await page.goto(system.baseUrl + '/')
      if (javaScriptEnabled) await page.locator('#boot-screen').waitFor({ state: 'detached' })
      else await page.waitForTimeout(400)
      const picture = await page.screenshot()
      const cards = await page.locator('.card-title').allInnerTexts()
      await context.close()
      return { picture, cards, refused }
    }
    const before = await shoot(false)
    const after = await shoot(true)
    expect(before.cards).toEqual([
      '考试大纲',
      '题库练习',
      '错题巩固',
      '统计评估',
      '每日复习',
      '模拟考试',
    ])
    expect(after.cards).toEqual(before.cards)
    expect(before.refused).toEqual([])
    expect(after.refused).toEqual([])
    expect(before.picture.equals(after.picture)).toBe(true)
  })
})
