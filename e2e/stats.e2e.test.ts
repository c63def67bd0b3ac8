/*
 * Checks the statistics screen by its accessible names and by the pixels on its canvases. For a
 * user, answers are uploaded through the API first, the server is asked for the resulting rates,
 * and the app must then show those same rates. `drawn` has to come before any pixel count, since
 * the gauges are animated. The guest journey covers the opposite case, where the rate canvases
 * stay untouched.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startSystem, type System } from './harness.ts'
import {
  api,
  expectAccessible,
  freshApp,
  logIn,
  registerDirectly,
  screen,
  tab,
  title,
} from './screen.ts'

let system: System

beforeAll(async () => {
  system = await startSystem()
})

afterAll(async () => {
  await system?.close()
})

const SPECIALTY = 101
const GREEN = [0x2f, 0xc2, 0x5b]
const RED = [0xf0, 0x48, 0x64]
const BLUE = [0x18, 0x90, 0xff]

/** From the home tab, the card "统计评估" opens the statistics for everyone. */
async function openStatistics(page: Page) {
  await tab(page, '首页')
  await screen(page).getByText('统计评估', { exact: true }).click()
  await expect.poll(() => title(page)).toBe('统计评估')
}

/**
 * Canvases 1 to 3 hold the common foundation's rates, 4 to 6 the specialty's, and 7 the
 * prediction.
 */
const canvas = (page: Page, n: number) => screen(page).locator(`canvas#canvasArcbar${n}`)

/** Waits until the gauge has drawn, animation included. */
const drawn = (page: Page, n: number) => canvas(page, n).and(page.locator('[data-drawn]')).waitFor()

/** How many of the canvas's pixels are close to the colour. */
async function pixelsOf(page: Page, n: number, rgb: number[]): Promise<number> {
  // The callback runs in the browser and can't see this file's variables, so the colour is handed
  // over as an argument.
  return canvas(page, n).evaluate((element, [r, g, b]) => {
    const c = element as HTMLCanvasElement
    const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data
    let count = 0
    // Each pixel takes four bytes: red, green, blue and alpha.
    for (let i = 0; i < data.length; i += 4) {
      const near =
        Math.abs(data[i] - r) < 12 &&
        Math.abs(data[i + 1] - g) < 12 &&
        Math.abs(data[i + 2] - b) < 12
      // Each channel may be off by up to 11, so a red byte of 47 accepts 36 to 58. The alpha limit
      // drops the faint pixels at an arc's smoothed edges.
      if (near && data[i + 3] > 200) count++
    }
    return count
  }, rgb)
}

/** Whether nothing has been drawn on the canvas: every pixel still transparent. */
const blank = (page: Page, n: number) =>
  canvas(page, n).evaluate((element) => {
    const c = element as HTMLCanvasElement
    const context = c.getContext('2d')
    // `getImageData` throws on a width of zero, so a canvas without a size counts as blank before
    // it is read.
    if (!context || c.width === 0) return true
    return context.getImageData(0, 0, c.width, c.height).data.every((v) => v === 0)
  })

/** The answers to the first questions of a category, uploaded as practice does. */
async function answer(key: string, zyId: number, outcomes: boolean[]) {
  const cats = await api(system, '/v1/zyfl/get', { SessionKey: key, ZYId: zyId })
  const first = (cats.FenLeis as Array<{ Id: number }>)[0]
  // One large page fetches the questions in a single call. `outcomes` must not be longer than the
  // list that comes back, because each outcome is matched to a question by its index.
  const list = await api(system, '/v1/zyfltm/get', {
    SessionKey: key,
    TiMuType: String(first.Id),
    Page: 1,
    PageCount: 4096,
  })
  const questions = list.TiMus as Array<{ Id: number; LittleId: number }>
  // The uploads go one after another, each for a different question, so every outcome counts as a
  // separate answer.
  for (const [n, right] of outcomes.entries()) {
    const uploaded = await api(system, '/v1/zyfltm/uploadStudyStatus', {
      SessionKey: key,
      Id: questions[n].Id,
      LittleId: questions[n].LittleId,
      DoRight: right ? 1 : 0,
    })
    expect(uploaded.Code).toBe(10000)
  }
}

/** The server's rates of one bank, as whole percentages. */
async function ratesOf(key: string, zyId: number) {
  const answer = await api(system, '/v1/zyfl/getLv', { SessionKey: key, ZYId: zyId })
  // The rates arrive as fractions from 0 to 1. The raw values are kept for exact comparison, and
  // the rounded ones match the text on screen: 0.75 becomes "75%", and 0.004 becomes "0%".
  const [record] = answer.FenLeis as Array<{ Right: number; Error: number; HasDo: number }>
  const percent = (v: number) => `${Math.round(v * 100)}%`
  return {
    ...record,
    titles: [percent(record.Right), percent(record.Error), percent(record.HasDo)],
  }
}

describe('statistics', () => {
  it('shows a guest white rows and a pass-rate prediction of 0%', async () => {
    const { context, page } = await freshApp(system)
    await openStatistics(page)
    for (const header of ['公共基础进度', '专业题目进度', '评估预测建议'])
      await screen(page).getByRole('heading', { name: header }).waitFor()
    await screen(page)
      .getByText(
        '通过率预测是根据您在系统中做题记录进行智能分析而给出的预测评估，做题越多，错题复习越多越准确。',
      )
      .waitFor()
    await drawn(page, 7)
    await screen(page).getByRole('img', { name: '评估预测 通过率 0%' }).waitFor()
    expect(await pixelsOf(page, 7, GREEN)).toBe(0)
    // `blank` doesn't wait, so it is asked only after gauge 7 has finished; earlier, an empty
    // canvas could just mean that nothing had been drawn yet.
    for (const n of [1, 2, 3, 4, 5, 6]) expect(await blank(page, n)).toBe(true)
    // Only the prediction is exposed as an image; the six empty canvases must not be announced as
    // one.
    expect(await screen(page).getByRole('img').count()).toBe(1)
    // Each canvas is 250 of the 750 layout units of the 390-pixel-wide screen.
    const box = await canvas(page, 5).boundingBox()
    // 390 × 250 / 750 = 130 pixels, and canvas 5, in the middle column, starts one column in, also
    // at 130.
    expect([box?.x, box?.width, box?.height]).toEqual([130, 130, 130])
    await expectAccessible(page)
    await context.close()
  })

  it("draws a user's rates as the server reckons them, each metric in its colour", async () => {
    const phone = '13900000101'
    const pwd = 'stats-pass'
    await registerDirectly(system, phone, pwd)
    const login = await api(system, '/v1/user/login', { Phone: phone, Pwd: pwd })
    const key = login.SessionKey as string
    const chosen = await api(system, '/v1/kaoShi/userKeMu/set', {
      SessionKey: key,
      KeMuId: 1,
      ZhuanYeID: SPECIALTY,
    })
    expect(chosen.Code).toBe(10000)
    // Three right of four gives 0.75 and 0.25 for the foundation bank, addressed as 0; one of two
    // gives 0.5 each for the specialty. The banks get different results so that swapped rows would
    // be noticed.
    await answer(key, 0, [true, true, true, false])
    await answer(key, SPECIALTY, [true, false])
    const foundation = await ratesOf(key, 0)
    const specialty = await ratesOf(key, SPECIALTY)
    expect([foundation.Right, foundation.Error]).toEqual([0.75, 0.25])
    expect([specialty.Right, specialty.Error]).toEqual([0.5, 0.5])

    const { context, page } = await freshApp(system)
    await tab(page, '我的')
    await screen(page).getByRole('button', { name: '您暂时未登陆，请登陆' }).click()
    await logIn(page, phone, pwd)
    await expect.poll(() => page.locator('[aria-current="page"]').innerText()).toBe('首页')
    // The personal center learns the specialty from the server, as the home screen does.
    await tab(page, '我的')
    await screen(page).getByText('专业: 内科', { exact: true }).waitFor()
    await openStatistics(page)

    const rows = [
      { name: '公共基础', canvases: [1, 2, 3], titles: foundation.titles },
      { name: '专业题目', canvases: [4, 5, 6], titles: specialty.titles },
    ]
    // Canvases, subtitles and titles run in the same order: right, wrong, done. The second row's
    // middle entry is therefore canvas 5, named "专业题目 错误率 50%".
    for (const row of rows) {
      for (const [i, subtitle] of ['正确率', '错误率', '完成率'].entries()) {
        await drawn(page, row.canvases[i])
        const name = `${row.name} ${subtitle} ${row.titles[i]}`
        await screen(page).getByRole('img', { name, exact: true }).waitFor()
      }
    }
    await screen(page).getByRole('img', { name: '评估预测 通过率 0%' }).waitFor()
    // The arcs are drawn in their metric's colour: right green, wrong red; the completion
    // of a few questions out of thousands rounds to 0% but is blue where it is drawn at all.
    expect(await pixelsOf(page, 1, GREEN)).toBeGreaterThan(100)
    expect(await pixelsOf(page, 2, RED)).toBeGreaterThan(100)
    // No green on the error gauge shows that the colour follows the metric and isn't shared by the
    // row.
    expect(await pixelsOf(page, 2, GREEN)).toBe(0)
    expect(await pixelsOf(page, 4, GREEN)).toBeGreaterThan(100)
    expect(await pixelsOf(page, 5, RED)).toBeGreaterThan(100)
    // At a completion of 2% or less the arc may be too short to count pixels on, so the blue is
    // checked only above that.
    if (specialty.HasDo > 0.02) expect(await pixelsOf(page, 6, BLUE)).toBeGreaterThan(10)
    await expectAccessible(page)
    await context.close()
  })
})
