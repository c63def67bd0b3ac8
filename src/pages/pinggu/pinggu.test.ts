/*
 * Checks the statistics screen, which draws six gauges from two server answers and a seventh at
 * once. One request concerns the common foundation and fills canvases 1 to 3; the other concerns
 * the user's specialty and fills 4 to 6. The tests answer the two in different orders, with
 * damaged content or with other codes, and compare the resulting gauge records. The last table
 * checks the rounding of fractions to percentages separately, without an app.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, type TestApp, type TestAppOptions } from '../../testing'
import { ZYFL_GET_LV } from '#protocol'
import { percentText, type Arcbar } from './pinggu'
import type PingguPage from './pinggu'

const USER = { stored: { isLoginOk: true }, secrets: { SessionKey: 'tok' } }
/**
 * HasDo lies exactly on a half: 0.125 is 12.5%, which the gauges have to show as 13%.
 */
const RATES = { Right: 0.75, Error: 0.25, HasDo: 0.125 }

async function openPinggu(zhuanYeId: number | string = 201, options: TestAppOptions = USER) {
  const t = await createTestApp(options)
  // Set before the page opens, because the page sends its requests, this id included, on opening.
  t.publicData.userZhuanYeId = zhuanYeId
  await t.openTab('/pages/home/home')
  const page = await t.open<PingguPage>('/pages/pinggu/pinggu')
  return { t, page }
}

/** The two rate requests in the order they went out. */
function requests(t: TestApp) {
  // Relies on the sending order, foundation first. With specialty id 0 both requests carry the
  // same body, so the order is all that tells them apart.
  const [foundation, specialty] = t.http.sentTo(ZYFL_GET_LV)
  return { foundation, specialty }
}

/** The titles drawn on the canvases 1 to 6; a white canvas reads as undefined. */
const titles = (page: PingguPage) =>
  [1, 2, 3, 4, 5, 6].map((n) => page.arcbars[`canvasArcbar${n as 1}`]?.title)

const gauge = (title: string, subtitle: string, value: number, color: string): Arcbar => ({
  title,
  subtitle,
  value,
  color,
})

describe('the statistics screen', () => {
  it('asks for the common foundation, then the specialty, and draws the prediction at once', async () => {
    const { t, page } = await openPinggu(201)
    expect(t.title()).toBe('统计评估')
    const { foundation, specialty } = requests(t)
    expect(foundation.body).toEqual({ SessionKey: 'tok', ZYId: 0 })
    expect(specialty.body).toEqual({ SessionKey: 'tok', ZYId: 201 })
    // Neither request has been answered yet, so gauge 7 depends on no answer and the other six
    // canvases are still absent.
    expect(page.arcbars).toEqual({ canvasArcbar7: gauge('0%', '通过率', 0, '#2fc25b') })
  })

  it('sizes each canvas as 250 layout units and the arc as 24, at a pixel ratio of 1', async () => {
    const { t, page } = await openPinggu()
    // A width of 390 stands for 750 layout units: 250 units give 250 × 390 / 750 = 130, and 24
    // units give 12.48.
    t.system.answer({ windowWidth: 390 })
    await t.settle()
    expect([page.cWidth3, page.cHeight3, page.arcbarWidth, page.pixelRatio]).toEqual([
      130, 130, 12.48, 1,
    ])
  })

  it.each([
    ['in the order asked', ['foundation', 'specialty'] as const],
    ['in the reverse order', ['specialty', 'foundation'] as const],
  ])('draws each answer on the row of the bank it was asked for, %s', async (_name, order) => {
    const { t, page } = await openPinggu(201)
    const sent = requests(t)
    // The foundation answer has a second record with rates of 1; gauges 1 to 3 must ignore it and
    // show the first one.
    const answers = {
      foundation: { Code: 10000, FenLeis: [RATES, { Right: 1, Error: 1, HasDo: 1 }] },
      specialty: { Code: 10000, FenLeis: [{ Right: 0.3, Error: 0.7, HasDo: 1 }] },
    }
    // Settling inside the loop lets the first answer be drawn before the second arrives; answering
    // both together would not test the order.
    for (const which of order) {
      sent[which].respond(answers[which])
      await t.settle()
    }
    expect(page.arcbars).toEqual({
      canvasArcbar1: gauge('75%', '正确率', 0.75, '#2fc25b'),
      canvasArcbar2: gauge('25%', '错误率', 0.25, '#f04864'),
      canvasArcbar3: gauge('13%', '完成率', 0.125, '#1890ff'),
      canvasArcbar4: gauge('30%', '正确率', 0.3, '#2fc25b'),
      canvasArcbar5: gauge('70%', '错误率', 0.7, '#f04864'),
      canvasArcbar6: gauge('100%', '完成率', 1, '#1890ff'),
      canvasArcbar7: gauge('0%', '通过率', 0, '#2fc25b'),
    })
    expect(t.stack()).toEqual(['pages/home/home', 'pages/pinggu/pinggu'])
  })

  it.each([0, ''])(
    'draws both answers on the first row when the specialty id is %j',
    async (zhuanYeId) => {
      // The id a request was made for selects the row, and 0 or '' selects the first. The later
      // answer therefore replaces 75%, 25% and 13% with 50% each, and canvases 4 to 6 stay white.
      const { t, page } = await openPinggu(zhuanYeId)
      const { foundation, specialty } = requests(t)
      expect(specialty.body).toEqual({ SessionKey: 'tok', ZYId: zhuanYeId })
      foundation.respond({ Code: 10000, FenLeis: [RATES] })
      await t.settle()
      specialty.respond({ Code: 10000, FenLeis: [{ Right: 0.5, Error: 0.5, HasDo: 0.5 }] })
      await t.settle()
      expect(titles(page)).toEqual(['50%', '50%', '50%', undefined, undefined, undefined])
    },
  )

  it.each([
    ['an empty list', (r: Answerable) => r.respond({ Code: 10000, FenLeis: [] })],
    ['no list', (r: Answerable) => r.respond({ Code: 10000 })],
    ['a list that is not one', (r: Answerable) => r.respond({ Code: 10000, FenLeis: 'x' })],
    ['10004 without a record', (r: Answerable) => r.respond({ Code: 10004 })],
    ['a lost request', (r: Answerable) => r.fail()],
    ['an answer that is not JSON', (r: Answerable) => r.respondText('<html>')],
  ])('leaves a row white on %s and the other row as drawn', async (_name, answer) => {
    const { t, page } = await openPinggu(201)
    const { foundation, specialty } = requests(t)
    // Only the foundation request gets the damaged answer; the specialty one is answered normally
    // to show that a failure stays within its own row.
    answer(foundation)
    specialty.respond({ Code: 10000, FenLeis: [RATES] })
    await t.settle()
    expect(titles(page)).toEqual([undefined, undefined, undefined, '75%', '25%', '13%'])
    expect(page.arcbars.canvasArcbar7?.title).toBe('0%')
    expect(t.stack()).toEqual(['pages/home/home', 'pages/pinggu/pinggu'])
    expect(t.dialogs.notifies).toEqual([])
  })

  it.each([10004, 10001, undefined])(
    'draws a record whatever the code (%j) and never opens the login page',
    async (code) => {
      const { t, page } = await openPinggu(201)
      const { foundation, specialty } = requests(t)
      foundation.respond({ Code: code, FenLeis: [RATES] })
      // Zero is a valid rate and is drawn as '0%', unlike a missing rate, which leaves the canvas
      // white.
      specialty.respond({ Code: code, FenLeis: [{ Right: 0, Error: 0, HasDo: 0 }] })
      await t.settle()
      expect(titles(page)).toEqual(['75%', '25%', '13%', '0%', '0%', '0%'])
      expect(t.stack()).toEqual(['pages/home/home', 'pages/pinggu/pinggu'])
    },
  )

  it('leaves a gauge white whose rate is missing or not a number', async () => {
    const { t, page } = await openPinggu(201)
    // Error is null and HasDo is absent; both stay undrawn, while the valid Right of the same
    // record still appears.
    requests(t).foundation.respond({ Code: 10000, FenLeis: [{ Right: 0.5, Error: null }] })
    await t.settle()
    expect(titles(page).slice(0, 3)).toEqual(['50%', undefined, undefined])
  })

  it('colours by metric, not by value', async () => {
    const { t, page } = await openPinggu(201)
    const { foundation, specialty } = requests(t)
    // The rows carry opposite extremes for each metric, so colours chosen by value would differ
    // between canvases 1 to 3 and 4 to 6.
    foundation.respond({ Code: 10000, FenLeis: [{ Right: 0, Error: 1, HasDo: 0 }] })
    specialty.respond({ Code: 10000, FenLeis: [{ Right: 1, Error: 0, HasDo: 1 }] })
    await t.settle()
    // The cast only satisfies the key type; at run time n still goes from 1 to 6.
    const colours = [1, 2, 3, 4, 5, 6].map((n) => page.arcbars[`canvasArcbar${n as 1}`]?.color)
    expect(colours).toEqual(['#2fc25b', '#f04864', '#1890ff', '#2fc25b', '#f04864', '#1890ff'])
  })

  it("sends a guest's empty session key and draws what comes back", async () => {
    // Without stored values there is no token, yet both requests still go out, with an empty key
    // and the empty specialty id passed on as it is.
    const { t, page } = await openPinggu('', {})
    const { foundation, specialty } = requests(t)
    expect([foundation.body, specialty.body]).toEqual([
      { SessionKey: '', ZYId: 0 },
      { SessionKey: '', ZYId: '' },
    ])
    foundation.respond({ Code: 10004 })
    specialty.respond({ Code: 10004 })
    await t.settle()
    expect(Object.keys(page.arcbars)).toEqual(['canvasArcbar7'])
    expect(t.stack()).toEqual(['pages/home/home', 'pages/pinggu/pinggu'])
  })

  it('keeps its gauges and asks nothing when shown again; a new opening asks afresh', async () => {
    const { t, page } = await openPinggu(201)
    requests(t).foundation.respond({ Code: 10000, FenLeis: [RATES] })
    await t.settle()
    // Covers the page with another one and returns to it, so the same page object is shown again
    // without being opened anew.
    await t.open('/pages/h5subPage/h5subPage?subPage=http://x.test/')
    await t.router.back()
    await t.settle()
    expect(t.http.sentTo(ZYFL_GET_LV)).toHaveLength(2)
    expect(titles(page).slice(0, 3)).toEqual(['75%', '25%', '13%'])
    // This closes the statistics page itself, so the next opening creates a new one: two more
    // requests make four, and its gauges begin with the seventh alone.
    await t.router.back()
    const again = await t.open<PingguPage>('/pages/pinggu/pinggu')
    expect(t.http.sentTo(ZYFL_GET_LV)).toHaveLength(4)
    expect(Object.keys(again.arcbars)).toEqual(['canvasArcbar7'])
  })
})

/**
 * The operations the answer tables need from a pending request. Types are resolved before the code
 * runs, so the tables above can refer to it.
 */
type Answerable = {
  respond(answer: unknown): void
  respondText(text: string): void
  fail(): void
}

describe('the title of a gauge', () => {
  // The halves are the delicate cases: in floating point 0.285 * 100 is 28.499999999999996 and
  // 0.575 * 100 is 57.49999999999999, so plain rounding would give 28% and 57% instead of the
  // expected 29% and 58%. The pair 0.994 and 0.995 marks where 100% begins.
  it.each([
    [0, '0%'],
    [0.004, '0%'],
    [0.005, '1%'],
    [0.125, '13%'],
    [0.3, '30%'],
    [0.285, '29%'],
    [0.575, '58%'],
    [0.994, '99%'],
    [0.995, '100%'],
    [1, '100%'],
    [1 / 3, '33%'],
    [2 / 3, '67%'],
  ])('reads %d as %s', (fraction, text) => {
    expect(percentText(fraction)).toBe(text)
  })
})
