/**
 * Practice benchmark: the real built app in headless Chromium at 390x844, its session page
 * fed by scripted answers (every /v1/ request is answered by route interception; only a
 * static server of the build runs). Each figure is measured against a baseline in the same
 * run and printed as a ratio; nothing is asserted.
 *
 * - load: answer arrival -> first question painted, against parsing the same JSON and
 *   building one question with bare DOM calls in a blank page;
 * - card: "答题卡" with 5000 questions -> cells laid out and painted, against creating and
 *   laying out 5000 plain buttons in a five-column grid with bare DOM calls;
 * - "下一题" and "提交选项" with 5000 questions, against the same with 10 (work and layout);
 * - "提交选项" with the journal of graded answers, against the same build without it;
 * - the rate at which the journal sends 500 entries left by an earlier run to a local server;
 * - JS heap with 5000 questions loaded, against the heap of the parsed JSON alone;
 * - the mock exam: "下一题" with 100 questions on the paper, against the same with 10, and its
 *   answer card of 100 against the practice session's answer card of a category of 100.
 *
 * The 5000 come as the session asks for them: a full page of 4096, then a page of 904; the
 * load figure runs from the arrival of the first page, and the bare load reads the same pages.
 */
import { rm } from 'node:fs/promises'
import { join, resolve } from 'node:path'
import { build } from 'vite'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { findChromium } from '../../e2e/browser.ts'
import { median, serveFolder, TYPES } from '../common.ts'

const ROOT = resolve(import.meta.dirname, '../..')
const WORK = join(ROOT, '.tmp', 'bench-practice')
const RUNS = Number(process.env.BENCH_RUNS ?? 15)
const MOVES = Number(process.env.BENCH_MOVES ?? 100)
const BIG = 5000
const PAGE_COUNT = 4096
const SMALL = 10
const BIG_TITLE = '大题库（5000题）'
const SMALL_TITLE = '小题库（10题）'
const MID = 100
const MID_TITLE = '中题库（100题）'
const PAPER_BIG = 100
const PAPER_SMALL = 10

// ---- scripted answers -----------------------------------------------------

const WORDS = '心率呼吸血压体温血糖血钾血钠肌酐尿量胆红素白蛋白凝血酶原'
const text = (seed: number, length: number) =>
  Array.from({ length }, (_, k) => WORDS[(seed * 7 + k * 3) % WORDS.length]).join('')

function questionsJson(count: number, from = 0, to = count): string {
  const TiMus = Array.from({ length: count }, (_, n) => ({
    Id: n,
    LittleId: 100000 + n,
    Title: `（第 ${n + 1} 题）` + text(n, 12) + '的参考范围是：',
    IsDuoXuan: n % 7 === 6 ? 1 : 0,
    XuanXiang: ['A', 'B', 'C', 'D', 'E'].map((Num, k) => ({
      Num,
      Value: text(n + k, 3) + ` ${k + 3}～${k + 9}`,
    })),
    Answer: n % 7 === 6 ? 'AC' : 'ABCDE'[n % 5],
    Parse: text(n, 18) + '。',
    Status: n % 3 === 0 ? 0 : n % 3,
    ShowAnswer: false,
    UserAnswer: '',
  })).slice(from, to)
  return JSON.stringify({ Code: 10000, CurHasIndex: 0, TiMus })
}

/** A mock exam paper of `count` questions (its id the count), without answers. */
function paperJson(count: number): string {
  const { TiMus } = JSON.parse(questionsJson(count)) as { TiMus: Record<string, unknown>[] }
  return JSON.stringify({
    Code: 10000,
    PaperId: count,
    Title: '模拟卷',
    Week: '2026-W11',
    Minutes: 120,
    QuestionCount: count,
    TiMus: TiMus.map(({ Id, LittleId, Title, IsDuoXuan, XuanXiang }) => ({
      Id,
      LittleId,
      Title,
      IsDuoXuan,
      XuanXiang,
      FenLei: '基础',
    })),
    AttemptId: 0,
    Submitted: 0,
  })
}

const category = (Id: number, Title: string, TotalCount: number) => ({
  Id,
  Title,
  TiMuType: Id,
  TotalCount,
  HowTims: 1,
  HasStudyCount: 0,
  ErrorCount: 0,
})

const ANSWERS = {
  big: [questionsJson(BIG, 0, PAGE_COUNT), questionsJson(BIG, PAGE_COUNT)],
  small: questionsJson(SMALL),
  mid: questionsJson(MID),
  papers: new Map([PAPER_BIG, PAPER_SMALL].map((n) => [n, paperJson(n)])),
  categories: JSON.stringify({
    Code: 10000,
    FenLeis: [
      category(1, BIG_TITLE, BIG),
      category(2, SMALL_TITLE, SMALL),
      category(3, MID_TITLE, MID),
    ],
  }),
  specialty: JSON.stringify({ Code: 10000, ZhuanYe: '内科', ZhuanYeId: 101 }),
  none: JSON.stringify({ Code: 10000, FenLeis: [] }),
  ok: JSON.stringify({ Code: 10000 }),
}

/** The list's two phases: the categories, then none for the specialty. */
let listRequests = 0
/** The size of the paper the next exam screen opens. */
let paperSize = PAPER_BIG

function answerFor(path: string, body: Record<string, unknown>): string {
  if (path === '/v1/zyfltm/get') {
    if (body.TiMuType === '2') return ANSWERS.small
    if (body.TiMuType === '3') return ANSWERS.mid
    return ANSWERS.big[Number(body.Page ?? 1) - 1] ?? questionsJson(0)
  }
  if (path === '/v1/zyfl/get') return listRequests++ % 2 === 0 ? ANSWERS.categories : ANSWERS.none
  if (path === '/v1/kaoShi/userKeMu/get') return ANSWERS.specialty
  if (path === '/v2/exam/paper') return ANSWERS.papers.get(paperSize)!
  if (path === '/v2/exam/start') {
    const now = Date.now()
    return JSON.stringify({ Code: 10000, AttemptId: 1, StartedAt: now, Now: now, Minutes: 120 })
  }
  return ANSWERS.ok
}

// ---- what runs in the pages (plain script text: the TypeScript runner adds helpers) ----

const IN_PAGE = `
localStorage.setItem('isLoginOk', 'true')
localStorage.setItem('userPhone', '"13800000001"')
const afterTasks = () => new Promise((done) => {
  const channel = new MessageChannel()
  channel.port1.onmessage = () => done()
  channel.port2.postMessage(0)
})
const layout = () => document.body.getBoundingClientRect().height + document.body.offsetHeight
const painted = async () => {
  await new Promise((done) => requestAnimationFrame(() => { layout(); done() }))
  await afterTasks()
}
const until = (test) => new Promise((done) => {
  if (test()) return done()
  const watch = new MutationObserver(() => { if (test()) { watch.disconnect(); done() } })
  watch.observe(document.body, { childList: true, subtree: true })
})
const shown = () => [...document.querySelectorAll('main > section')].find((s) => s.style.display !== 'none')
const button = (name) => [...shown().querySelectorAll('button')].find((b) => b.textContent.trim() === name)
const original = window.fetch
window.__bench = { arrived: 0, loadTime: 0 }
// The answer has arrived when its body has been read; the reader then gets the same text.
// The clock starts at the first page: the pages after it are part of the load.
window.fetch = async (input, init) => {
  const response = await original(input, init)
  const url = typeof input === 'string' ? input : input.url
  if (!url.includes('/v1/zyfltm/get')) return response
  if (!/"Page":1[,}]/.test(typeof init?.body === 'string' ? init.body : '')) return response
  const body = response.text()
  response.text = () => body
  body.then(() => {
    const arrived = performance.now()
    window.__bench.arrived = arrived
    if (!document.querySelector('#app')) return
    const before = new Set(document.querySelectorAll('.question'))
    until(() => [...document.querySelectorAll('.question')].some((q) => !before.has(q)))
      .then(painted)
      .then(() => { window.__bench.loadTime = performance.now() - arrived })
  })
  return response
}
/** The pages of the big category, read and parsed as the session asks for them. */
const readAll = async () => {
  const all = []
  for (let page = 1; ; page++) {
    const body = JSON.stringify({ TiMuType: '1', Page: page, PageCount: ${PAGE_COUNT} })
    const response = await fetch('/v1/zyfltm/get', { method: 'POST', body })
    const answer = JSON.parse(await response.text())
    all.push(...answer.TiMus)
    if (answer.TiMus.length < ${PAGE_COUNT}) return { ...answer, TiMus: all }
  }
}
Object.assign(window.__bench, {
  async action(name) {
    const target = button(name)
    const start = performance.now()
    target.click()
    await afterTasks()
    layout()
    return performance.now() - start
  },
  async openCard(name) {
    const target = button(name)
    const start = performance.now()
    target.click()
    await until(() => document.querySelector('[role="dialog"] [role="gridcell"]'))
    await painted()
    return performance.now() - start
  },
  chooseFirst() {
    shown().querySelector('.question input').click()
  },
  async bareLoad() {
    const answer = await readAll()
    const q = answer.TiMus[0]
    const root = document.createElement('div')
    const h = document.createElement('h2')
    h.textContent = '单选题 ' + (q.Id + 1) + '.' + q.Title
    root.appendChild(h)
    const group = document.createElement('fieldset')
    for (const o of q.XuanXiang) {
      if (!o.Value) continue
      const label = document.createElement('label')
      const input = document.createElement('input')
      input.type = 'radio'
      input.name = 'q'
      input.value = o.Num
      label.append(input, o.Num + '.' + o.Value)
      group.appendChild(label)
    }
    root.appendChild(group)
    const footer = document.createElement('nav')
    for (const name of ['答案解析', '上一题', '下一题', '提交选项']) {
      const b = document.createElement('button')
      b.textContent = name
      footer.appendChild(b)
    }
    root.appendChild(footer)
    document.body.replaceChildren(root)
    await painted()
    return performance.now() - window.__bench.arrived
  },
  async bareCard(count) {
    const start = performance.now()
    const grid = document.createElement('div')
    grid.style.cssText = 'display:grid;grid-template-columns:repeat(5,1fr);gap:8px;height:600px;overflow-y:auto'
    for (let n = 0; n < count; n++) {
      const b = document.createElement('button')
      b.textContent = String(n + 1)
      b.style.cssText = 'border-radius:50%;aspect-ratio:1'
      grid.appendChild(b)
    }
    document.body.replaceChildren(grid)
    await painted()
    return performance.now() - start
  },
  async keepParsed() {
    window.__kept = await readAll()
  },
})
`

// ---- plumbing -------------------------------------------------------------

async function scripted(context: BrowserContext) {
  await context.addInitScript({ content: IN_PAGE })
  await context.route(/\/v[12]\//, async (route) => {
    const request = route.request()
    const path = new URL(request.url()).pathname
    let body: Record<string, unknown> = {}
    try {
      body = JSON.parse(request.postData() ?? '{}') as Record<string, unknown>
    } catch {
      // no body
    }
    await route.fulfill({ contentType: 'application/json', body: answerFor(path, body) })
  })
}

const inPage = <T>(page: Page, script: string) => page.evaluate(script) as Promise<T>

async function heap(context: BrowserContext, page: Page): Promise<number> {
  const cdp = await context.newCDPSession(page)
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage')
  const { usedSize } = await cdp.send('Runtime.getHeapUsage')
  await cdp.detach()
  return usedSize
}

/** The app's screen: the page on top of the stack. */
const screen = (page: Page) => page.locator('main > section:visible')

async function openSession(page: Page, title: string) {
  await inPage(page, 'window.__bench.loadTime = 0')
  await screen(page)
    .getByRole('button', { name: new RegExp('^' + title) })
    .click()
  await page.waitForFunction('window.__bench.loadTime > 0')
  return inPage<number>(page, 'window.__bench.loadTime')
}

async function closeSession(page: Page) {
  await page.getByRole('button', { name: '返回' }).click()
  await screen(page)
    .getByRole('button', { name: new RegExp('^' + BIG_TITLE) })
    .waitFor()
}

/**
 * Medians of "下一题" and of "提交选项" in two open sessions, taken in turns so that a
 * busy moment of the machine hits both alike; a first round warms the code up.
 */
async function moves(pages: Page[]) {
  const next = pages.map(() => [] as number[])
  const submit = pages.map(() => [] as number[])
  for (let i = 0; i < MOVES + 10; i++) {
    for (const [k, page] of pages.entries()) {
      const n = await inPage<number>(page, `window.__bench.action('下一题')`)
      await inPage(page, `window.__bench.action('上一题')`)
      await inPage(page, 'window.__bench.chooseFirst()')
      const s = await inPage<number>(page, `window.__bench.action('提交选项')`)
      if (i < 10) continue
      next[k].push(n)
      submit[k].push(s)
    }
  }
  return pages.map((_, k) => ({ next: median(next[k]), submit: median(submit[k]) }))
}

async function openApp(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage()
  await page.goto(url + '/')
  await page.locator('#boot-screen').waitFor({ state: 'detached' })
  await screen(page).getByText('题库练习', { exact: true }).click()
  await screen(page)
    .getByRole('button', { name: new RegExp('^' + BIG_TITLE) })
    .waitFor()
  return page
}

/** The app in a new tab at the exam screen, with a paper of `size` questions. */
async function openExam(context: BrowserContext, url: string, size: number): Promise<Page> {
  paperSize = size
  const page = await context.newPage()
  await page.goto(url + '/')
  await page.locator('#boot-screen').waitFor({ state: 'detached' })
  await screen(page)
    .getByRole('button', { name: /^模拟考试/ })
    .click()
  await screen(page).locator('.question').waitFor()
  return page
}

/** Medians of the exam's "下一题" in two open exams, in turns, after a warming round. */
async function examMoves(pages: Page[]) {
  const next = pages.map(() => [] as number[])
  for (let i = 0; i < MOVES + 10; i++) {
    for (const [k, page] of pages.entries()) {
      await inPage(page, 'window.__bench.chooseFirst()')
      const n = await inPage<number>(page, `window.__bench.action('下一题')`)
      await inPage(page, `window.__bench.action('上一题')`)
      if (i >= 10) next[k].push(n)
    }
  }
  return pages.map((_, k) => median(next[k]))
}

/** The entries an earlier run left: graded a minute ago, one after another. */
function leftEntries(count: number) {
  const now = Date.now()
  return Array.from({ length: count }, (_, n) => ({
    id: `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`,
    account: '13800000001',
    path: '/v1/zyfltm/uploadStudyStatus',
    body: { Id: n, LittleId: 100000 + n, DoRight: n % 3 === 0 ? 0 : 1 },
    gradedAt: now - 60_000 + n,
    seq: 0,
  }))
}

/** Writes the entries into the app's database (as an earlier run did) in the page's origin. */
const WRITE_ENTRIES = `async (records) => {
  const db = await new Promise((done, fail) => {
    const open = indexedDB.open('orvanta-offline', 1)
    open.onupgradeneeded = () => {
      for (const name of ['journal', 'texts', 'textInfo']) open.result.createObjectStore(name)
    }
    open.onsuccess = () => done(open.result)
    open.onerror = () => fail(open.error)
  })
  const tx = db.transaction('journal', 'readwrite')
  for (const r of records) tx.objectStore('journal').put(r, r.id)
  await new Promise((done) => (tx.oncomplete = done))
  db.close()
}`

/**
 * The journal's sending: 500 entries in the device's database, the app started, each
 * upload answered by a local HTTP server at once. Times are the server's arrivals.
 */
async function sendRate(browser: Browser, dist: string, count: number) {
  const arrivals: number[] = []
  const { server, url } = await serveFolder(dist, (req, path) => {
    if (!path.startsWith('/v1/')) return undefined
    if (path === '/v1/zyfltm/uploadStudyStatus') arrivals.push(performance.now())
    req.resume()
    return { type: 'application/json', body: answerFor(path, {}) }
  })
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } })
  try {
    await context.addInitScript({
      content: `localStorage.setItem('isLoginOk', 'true'); localStorage.setItem('userPhone', '"13800000001"')`,
    })
    const page = await context.newPage()
    await page.goto(url + '/')
    await page.locator('#boot-screen').waitFor({ state: 'detached' })
    await page.evaluate(`(${WRITE_ENTRIES})(${JSON.stringify(leftEntries(count))})`)
    arrivals.length = 0
    const started = performance.now()
    await page.reload()
    const deadline = Date.now() + 120_000
    while (arrivals.length < count && Date.now() < deadline) await page.waitForTimeout(20)
    const last = arrivals[arrivals.length - 1] ?? started
    return {
      sent: arrivals.length,
      firstToLast: last - (arrivals[0] ?? started),
      fromStart: last - started,
    }
  } finally {
    await context.close()
    server.close()
  }
}

async function main() {
  const executablePath = findChromium()
  if (!executablePath) throw new Error('no Chromium found: set CHROMIUM_PATH')
  await rm(WORK, { recursive: true, force: true })
  const dist = join(WORK, 'app')
  await build({ root: ROOT, logLevel: 'warn', build: { outDir: dist, emptyOutDir: true } })
  // The baseline of the journal: the same app built without it.
  const plainDist = join(WORK, 'app-without-journal')
  await build({
    root: ROOT,
    logLevel: 'warn',
    define: { 'import.meta.env.VITE_JOURNAL': JSON.stringify('off') },
    build: { outDir: plainDist, emptyOutDir: true },
  })
  const plainServer = await serveFolder(plainDist)
  const { server, url } = await serveFolder(dist, (_req, path) =>
    path === '/blank.html'
      ? { type: TYPES['.html'], body: '<!doctype html><body></body>' }
      : undefined,
  )
  process.env.XDG_CONFIG_HOME = join(WORK, 'xdg-config')
  process.env.XDG_CACHE_HOME = join(WORK, 'xdg-cache')
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
  })
  const phone = { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true }
  try {
    const appContext = await browser.newContext(phone)
    const bareContext = await browser.newContext(phone)
    await scripted(appContext)
    await scripted(bareContext)
    const bare = await bareContext.newPage()
    await bare.goto(url + '/blank.html')
    const app = await openApp(appContext, url)
    const heapList = await heap(appContext, app)

    const plain = await openApp(appContext, plainServer.url)
    const load = { app: [] as number[], bare: [] as number[], plain: [] as number[] }
    for (let run = 0; run < RUNS; run++) {
      await app.bringToFront()
      load.app.push(await openSession(app, BIG_TITLE))
      await closeSession(app)
      await plain.bringToFront()
      load.plain.push(await openSession(plain, BIG_TITLE))
      await closeSession(plain)
      await bare.bringToFront()
      load.bare.push(await inPage<number>(bare, 'window.__bench.bareLoad()'))
    }

    const card = { app: [] as number[], bare: [] as number[] }
    await app.bringToFront()
    await openSession(app, BIG_TITLE)
    for (let run = 0; run < RUNS; run++) {
      await app.bringToFront()
      card.app.push(await inPage<number>(app, `window.__bench.openCard('答题卡')`))
      await app.keyboard.press('Escape')
      await app.getByRole('dialog').waitFor({ state: 'detached' })
      await bare.bringToFront()
      card.bare.push(await inPage<number>(bare, `window.__bench.bareCard(${BIG})`))
    }

    const heapBig = await heap(appContext, app)
    await closeSession(app)
    await openSession(app, SMALL_TITLE)
    const heapSmall = await heap(appContext, app)

    // The moves: the same app in two tabs, one with each session.
    await closeSession(app)
    await openSession(app, BIG_TITLE)
    const other = await openApp(appContext, url)
    await openSession(other, SMALL_TITLE)
    await openSession(plain, BIG_TITLE)
    const [big, small, without] = await moves([app, other, plain])
    const rate = await sendRate(browser, dist, 500)

    // The exam: two papers in two tabs; its answer card against the practice one of as many.
    const examBig = await openExam(appContext, url, PAPER_BIG)
    const examSmall = await openExam(appContext, url, PAPER_SMALL)
    const [examNextBig, examNextSmall] = await examMoves([examBig, examSmall])
    await closeSession(other)
    await openSession(other, MID_TITLE)
    const examCard = { exam: [] as number[], practice: [] as number[] }
    for (let run = 0; run < RUNS; run++) {
      for (const [page, into] of [
        [examBig, examCard.exam],
        [other, examCard.practice],
      ] as const) {
        await page.bringToFront()
        into.push(await inPage<number>(page, `window.__bench.openCard('答题卡')`))
        await page.keyboard.press('Escape')
        await page.getByRole('dialog').waitFor({ state: 'detached' })
      }
    }

    await bare.goto(url + '/blank.html')
    const heapBlank = await heap(bareContext, bare)
    await inPage(bare, 'window.__bench.keepParsed()')
    const parsed = (await heap(bareContext, bare)) - heapBlank

    const ms = (v: number) => v.toFixed(2) + ' ms'
    const mb = (v: number) => (v / 1048576).toFixed(2) + ' MB'
    const line = (name: string, a: number, b: number, target: number, unit = ms) =>
      console.log(
        `${name}: ${unit(a)} vs ${unit(b)}, ratio ${(a / b).toFixed(2)} (target <= ${target})`,
      )
    console.log(
      `practice benchmark, headless Chromium at 390x844, ${RUNS} runs, ${MOVES} moves; ` +
        `${BIG} questions = ${mb(ANSWERS.big.reduce((n, page) => n + Buffer.byteLength(page), 0))} of JSON`,
    )
    line(
      'load answer -> first question painted, app vs bare DOM (median)',
      median(load.app),
      median(load.bare),
      1.3,
    )
    line(
      'load answer -> first question painted, app vs the same without the journal and the kept answers (median)',
      median(load.app),
      median(load.plain),
      1.1,
    )
    line(
      `answer card open with ${BIG} cells, app vs ${BIG} bare buttons (median)`,
      median(card.app),
      median(card.bare),
      1.0,
    )
    line(`"下一题" with ${BIG} vs with ${SMALL} questions (median)`, big.next, small.next, 1.2)
    line(
      `"提交选项" with ${BIG} vs with ${SMALL} questions (median)`,
      big.submit,
      small.submit,
      1.2,
    )
    line(
      `"提交选项" with the journal vs without it, ${BIG} questions (median)`,
      big.submit,
      without.submit,
      1.1,
    )
    line(
      `exam "下一题" with ${PAPER_BIG} vs with ${PAPER_SMALL} questions on the paper (median)`,
      examNextBig,
      examNextSmall,
      1.2,
    )
    line(
      `exam answer card open with ${PAPER_BIG} cells vs the practice one with ${MID} (median)`,
      median(examCard.exam),
      median(examCard.practice),
      1.0,
    )
    console.log(
      `journal sending ${rate.sent} entries left by an earlier run, one at a time, to a local ` +
        `server: ${ms(rate.firstToLast)} from the first to the last ` +
        `(${((rate.sent / rate.firstToLast) * 1000).toFixed(0)} entries/s), ` +
        `${ms(rate.fromStart)} from the start of the app`,
    )
    line(
      `JS heap of the ${BIG} questions in the app (session with ${BIG} minus with ${SMALL}) vs the parsed JSON alone`,
      heapBig - heapSmall,
      parsed,
      2,
      mb,
    )
    console.log(
      `  whole heap: the list before any session ${mb(heapList)}, session with ${SMALL} ` +
        `${mb(heapSmall)}, with ${BIG} ${mb(heapBig)} (${(heapBig / parsed).toFixed(2)}x the parsed JSON)`,
    )
  } finally {
    await browser.close()
    server.close()
    plainServer.server.close()
  }
}

await main()
