/**
 * The journeys that run in every engine a user may have besides Chromium: WebKit (the
 * iOS shell's engine, as WebKitGTK) and Firefox, each against the real server on a fresh
 * database, at a phone's 390x844. The same steps in each, in order, on one tab: a step
 * builds on the ones before it. Both engines tap with the mouse and scroll by script
 * (WebKitGTK's WebDriver sends no wheel events and no touch).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer, type Server } from '../harness.ts'
import { App, button, type Target } from './app.ts'
import { ENGINE_NAMES, type Engine, type EngineName } from './engine.ts'
import { launchFirefox } from './firefox.ts'
import { launchWebKit } from './webkit.ts'

/**
 * Keyed by `EngineName`, so a name added to `ENGINE_NAMES` does not compile here until it has a
 * launcher.
 */
const LAUNCH: Record<EngineName, () => Promise<Engine>> = {
  WebKit: launchWebKit,
  Firefox: launchFirefox,
}
/** The engines to run, as the runner found them installed: all of them by default. */
const chosen = (process.env.ENGINES ?? ENGINE_NAMES.join(',')).split(',')
/**
 * Filtering `ENGINE_NAMES` keeps its order and drops names it does not know. Names are compared
 * exactly, spaces included: "WebKit, Firefox" runs WebKit alone.
 */
const engines = ENGINE_NAMES.filter((name) => chosen.includes(name))

/**
 * One number serves both engines, as each `describe` starts its own server and registers the
 * account there itself.
 */
const PHONE = '13600000001'
const PWD = 'engine-1'
const TABS = ['首页', '资讯', '服务', '我的']

/**
 * The attribute is compared whole, so `请输入密码` does not match the field `请输入密码(6-12位)`. The
 * placeholder goes into the selector unescaped and must hold no double quote.
 */
const field = (placeholder: string): Target => ({
  css: `input[placeholder="${placeholder}"]`,
})
const option = (label: string): Target => ({ css: 'label.option', name: label })
/**
 * Only the end of the name is matched, so the button may show something before the label.
 */
const action = (name: '上一题' | '下一题' | '提交选项'): Target => ({
  css: 'nav[aria-label="答题操作"] button',
  name: new RegExp(name + '$'),
})
/**
 * Searched in the whole document, since a search of the screen sees only what lies inside the
 * shown `main > section`.
 */
const card: Target = { css: '[role="dialog"]', within: 'document' }
const questionHeading: Target = { css: '.question h2' }

describe.each(engines)('in %s', (name) => {
  let server: Server
  let engine: Engine
  let app: App

  // The server comes first because the app needs its `baseUrl`. `open` returns once the launch
  // screen is gone, so the first step meets a started app.
  beforeAll(async () => {
    server = await startServer({}, { node: process.env.ORVANTA_SERVER_NODE })
    engine = await LAUNCH[name]()
    app = new App(engine, server.baseUrl)
    await app.open()
  })

  // When `beforeAll` fails midway, what it had not yet assigned is still undefined, hence the
  // optional calls.
  afterAll(async () => {
    await engine?.close()
    await server?.close()
  })

  /** Taps a feature card of the home tab. */
  async function homeCard(title: string) {
    // `tab` also goes back from a page above the tabs, so this works even where an earlier step
    // stopped on such a page.
    await app.tab('首页')
    await app.tap(button(new RegExp('^' + title)))
  }

  /** Opens a question through the open answer card, scrolling the card to its cell. */
  async function jumpThroughCard(n: number) {
    // The function is sent to the page as source text, so the row has to travel as an argument.
    // Cells stand five to a row: question 5 gives row 0, question 6 gives row 1.
    await app.eval(
      (_f, row: number) => {
        const scroller = document.querySelector('[role="dialog"] .card-scroll') as HTMLElement
        const grid = scroller.querySelector('[role="grid"]') as HTMLElement
        const rows = Number(grid.getAttribute('aria-rowcount'))
        // The row's top is the grid's own offset plus the height of the rows before it. With 20
        // rows in 1000 px, row 3 starts 150 px into the grid.
        scroller.scrollTop = grid.offsetTop + (grid.offsetHeight / rows) * row
      },
      Math.floor((n - 1) / 5),
    )
    await app.tap({
      css: '[role="dialog"] button',
      name: new RegExp(`^第${n}题 `),
      within: 'document',
    })
    // The next step reads the question page, so the card has to be gone first.
    await expect.poll(() => app.count(card)).toBe(0)
  }

  /**
   * The page on screen is no wider than what shows of it: a classic scrollbar beside it
   * (desktop Firefox draws one) takes its width from the page's layout width.
   */
  async function expectNoWiderThanShown() {
    const [scrolled, shown] = await app.eval(() => {
      const pages = [...document.querySelectorAll('main > section')] as HTMLElement[]
      const page = pages.find((s) => getComputedStyle(s).display !== 'none')!
      return [page.scrollWidth, page.clientWidth]
    })
    // `scrollWidth` exceeds `clientWidth` as soon as any content overflows sideways.
    expect(scrolled).toBe(shown)
  }

  // The state is the second word of the cell's label: "第2题 错" gives "错". A cell that does not show
  // gives undefined, which fails the comparison.
  const cellState = async (n: number) =>
    (
      await app.eval((f, pattern: string) => {
        // Calls the finder with its wire form directly; the pattern crosses as a string because
        // arguments travel as JSON, which cannot carry a RegExp.
        const cell = f({
          css: '[role="dialog"] button',
          name: null,
          pattern: [pattern, ''],
          within: 'document',
          nth: 0,
        })
        return cell?.getAttribute('aria-label') ?? ''
      }, `^第${n}题 `)
    ).split(' ')[1]

  it('starts on the home tab with its banners, notice and cards', async () => {
    // `launchFirefox` lets one kind of `setViewport` error pass, so the size is checked here in
    // the page itself.
    expect(await app.eval(() => [innerWidth, innerHeight])).toEqual([390, 844])
    expect(await app.currentTab()).toBe('首页')
    await expect.poll(() => app.count({ css: 'img', name: /^第\d张横幅$/ })).toBe(3)
    await expect.poll(() => app.screenText()).toMatch(/欢迎使用 Orvanta/)
    for (const title of ['考试大纲', '题库练习', '错题巩固', '统计评估'])
      await app.waitFor(button(new RegExp('^' + title)))
  })

  it('selects each of the four tabs', async () => {
    expect(
      await app.eval(() =>
        [...document.querySelectorAll('nav[aria-label="主导航"] button')].map((b) =>
          (b as HTMLElement).innerText.trim(),
        ),
      ),
    ).toEqual(TABS)
    for (const [label, title] of [
      ['资讯', '资讯中心'],
      ['服务', '服务'],
      ['我的', '个人中心'],
      ['首页', '首页'],
    ]) {
      await app.tab(label)
      await expect.poll(() => app.title()).toBe(title)
    }
  })

  it('lists the news as far as the list scrolls, no wider than the screen, and opens one', async () => {
    await app.tab('资讯')
    const rows: Target = { css: '.news > li' }
    await expect.poll(() => app.count(rows)).toBe(12)
    await app.scroll('end')
    // Reaching the end of the list brings in the thirteenth row; polling gives it time to arrive.
    await expect.poll(() => app.count(rows)).toBe(13)
    await expectNoWiderThanShown()
    await app.scroll(0)
    await app.tap({ css: '.news > li button', nth: 0 })
    await expect
      .poll(() =>
        app.eval(() => document.querySelector('iframe[title="网页"]')?.getAttribute('src')),
      )
      .toBe(server.baseUrl + '/news/13.html')
    await app.back()
    await expect.poll(() => app.currentTab()).toBe('资讯')
  })

  it('registers with the code from the outbox and logs in', async () => {
    await app.tab('我的')
    await app.tap(button('您暂时未登陆，请登陆'))
    await app.waitFor({ css: 'h1, h2', name: '用户登陆' })
    await app.tap(button('还没有账号？点此注册'))
    await app.waitFor({ css: 'h1, h2', name: '用户注册' })
    await app.fill(field('请输入您的手机号'), PHONE)
    await app.tap(button('获取验证码'))
    await app.message('获取验证码成功!')
    // The code is read only after the message above confirms the request, so that it is there to
    // be read.
    await app.fill(field('请输入验证码'), await server.latestCode(PHONE))
    await app.fill(field('请输入密码(6-12位)'), PWD)
    await app.fill(field('请再次输入密码(6-12位)'), PWD)
    await app.tap(button('注册提交'))
    await app.message('账号注册成功，将跳转到登陆界面!')
    await app.waitFor({ css: 'h1, h2', name: '用户登陆' })
    await app.fill(field('请输入手机号'), PHONE)
    await app.fill(field('请输入密码'), PWD)
    await app.tap(button('立即登录'))
    await expect.poll(() => app.currentTab()).toBe('首页')
    await app.tab('我的')
    await expect.poll(() => app.screenText()).toContain('账号:' + PHONE)
  })

  it('is still logged in after a reload', async () => {
    await app.reload()
    await app.tab('我的')
    await expect.poll(() => app.screenText()).toContain('账号:' + PHONE)
  })

  it('chooses an exam category and a specialty', async () => {
    // Starts on the page where the step before ended, the tab `我的`.
    await app.tap(button('更改专业'))
    await expect.poll(() => app.title()).toBe('请选择考试门类和专业')
    for (const [select, item] of [
      ['门类', /^\d+-西医$/],
      ['专业', /^101-内科$/],
    ] as const) {
      await app.tap({ css: '[role="combobox"]', name: select })
      await app.tap({ css: '[role="option"]', name: item })
      // The same target still matches after the choice because its name stays the same, while
      // `text` reads the inner text, which now shows the chosen item.
      await expect.poll(() => app.text({ css: '[role="combobox"]', name: select })).toMatch(item)
    }
    await app.tap(button('提交'))
    await app.message('专业设置成功!')
    await expect.poll(() => app.currentTab()).toBe('首页')
  })

  it('practises a category: right, wrong, the card and a jump through it', async () => {
    await homeCard('题库练习')
    await expect.poll(() => app.title()).toBe('题库练习')
    await app.tap(button(/^医学伦理学 /))
    await expect.poll(() => app.text(questionHeading)).toBe('单选题 1.医学伦理学的基本原则不包括：')
    await app.tap(option('E.利益最大化原则'))
    await app.tap(action('提交选项'))
    await app.message('答案正确')
    await app.tap(action('下一题'))
    await expect.poll(() => app.text(questionHeading)).toBe('单选题 2.知情同意的主体通常是：')
    // Answered wrongly on purpose: the card below needs a wrong cell, and the next step reviews
    // this very question.
    await app.tap(option('B.患者所在单位'))
    await app.tap(action('提交选项'))
    await app.message('答案不正确')
    await expect.poll(() => app.screenText()).toContain('正确答案：A')

    await app.tap(button('答题卡'))
    await app.waitFor(card)
    expect([await cellState(1), await cellState(2), await cellState(3)]).toEqual([
      '对',
      '错',
      '未做',
    ])
    await jumpThroughCard(5)
    await expect.poll(() => app.text(questionHeading)).toMatch(/^[单多]选题 5\./)
    await app.tap(action('上一题'))
    await expect.poll(() => app.text(questionHeading)).toMatch(/^[单多]选题 4\./)
    // Two pages were opened above the tabs, the category list and the question, so it takes two
    // steps back.
    await app.back()
    await app.back()
  })

  it('reviews the question answered wrongly', async () => {
    await homeCard('错题巩固')
    await expect.poll(() => app.title()).toBe('我的错题')
    await app.tap(button(/^医学伦理学 /))
    // The question keeps its number from the category, 2, although it is the first one shown here.
    await expect.poll(() => app.text(questionHeading)).toBe('单选题 2.知情同意的主体通常是：')
    await app.tap(option('A.患者本人'))
    await app.tap(action('提交选项'))
    await app.message('答案正确')
    await app.back()
    await app.back()
  })

  it('draws the gauges of the statistics', async () => {
    await homeCard('统计评估')
    await expect.poll(() => app.title()).toBe('统计评估')
    for (const n of [1, 2, 3, 7]) await app.waitFor({ css: `canvas#canvasArcbar${n}[data-drawn]` })
    // The common foundation's gauges show the user's answers: something is drawn on each.
    const drawn = await app.eval(() =>
      [1, 2, 3].map((n) => {
        const c = document.querySelector(`canvas#canvasArcbar${n}`) as HTMLCanvasElement
        const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data
        let opaque = 0
        // Pixels are four bytes each, red, green, blue and alpha, so the alpha values sit at 3, 7,
        // 11 and so on. Above 200 of 255 counts as drawn.
        for (let i = 3; i < data.length; i += 4) if (data[i] > 200) opaque++
        return opaque
      }),
    )
    for (const pixels of drawn) expect(pixels).toBeGreaterThan(100)
    // Where the page scrolls (a shorter window), its scrollbar takes no part of the gauges.
    const [right, shown] = await app.eval(() => {
      const pages = [...document.querySelectorAll('main > section')] as HTMLElement[]
      const page = pages.find((s) => getComputedStyle(s).display !== 'none')!
      // Forces the scrollbar even when the page fits. The measurements below follow the new
      // layout, and the inline style is cleared again before returning.
      page.style.overflowY = 'scroll'
      const edges = [...page.querySelectorAll('.row, canvas')].map(
        (e) => e.getBoundingClientRect().right,
      )
      const width = page.clientWidth
      page.style.overflowY = ''
      return [Math.max(...edges), width]
    })
    // Half a pixel is allowed because the edges can be fractions while `clientWidth` is a whole
    // number.
    expect(right).toBeLessThanOrEqual(shown + 0.5)
    await app.back()
  })

  it('sends feedback once with "提 交"', async () => {
    await app.tab('服务')
    await app.tap(button('反馈点我'))
    await expect.poll(() => app.title()).toBe('Orvanta')
    const text = `${name} feedback 1`
    await app.fill({ css: 'textarea', name: '反馈内容' }, text)
    await app.tap(button('提 交'))
    await app.message('反馈提交成功!')
    await app.tap(button('取消'))
    await expect.poll(() => app.title()).toBe('服务')
    // Exactly one card with the text shows that the feedback was stored once. The text is a
    // pattern because a card may show more than it.
    await expect.poll(() => app.count({ css: 'li.card', name: new RegExp(text) })).toBe(1)
  })

  it('comes up offline from what the service worker keeps, without a script error', async () => {
    expect(
      await app.eval(async () => {
        // `ready` resolves with an active worker that may still be activating, so its next state
        // change is awaited before the state is read.
        const worker = (await navigator.serviceWorker.ready).active!
        if (worker.state !== 'activated') {
          await new Promise((done) => worker.addEventListener('statechange', done))
        }
        return worker.state
      }),
    ).toBe('activated')
    // With the server stopped, the reload can only be answered from what the worker keeps. No step
    // that needs the server can follow this one.
    await server.stop()
    await app.reload()
    await app.tab('我的')
    await app.tab('首页')
    // The engine collects errors from its start, so this covers the whole journey and not just the
    // offline part.
    expect(await engine.errors()).toEqual([])
  })
})
