/**
 * Statistics benchmark: the time from the tap on the home card "统计评估" until all seven
 * gauges of the statistics page have finished drawing (their animation ended), against a
 * bare page that, on a tap, loads the same ECharts modules (gauge chart and canvas
 * renderer, as a lazy chunk) and draws seven gauges of the same size, in the same run.
 * Also prints the gzip size of the app's gauge chunk and of the JavaScript loaded before
 * the tap. A stub API answers the rates at once. Prints ratios; asserts nothing.
 */
import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises'
import { join, resolve } from 'node:path'
import { gzipSync } from 'node:zlib'
import { build } from 'vite'
import { chromium, type Page } from 'playwright-core'
import { findChromium } from '../../e2e/browser.ts'
import { median, serveFolder, type Special } from '../common.ts'

const ROOT = resolve(import.meta.dirname, '../..')
const WORK = join(ROOT, '.tmp', 'bench-stats')
const RUNS = Number(process.env.BENCH_RUNS ?? 15)
const TARGET = 1.2
const VIEWPORT = { width: 390, height: 844 }
/** The side of a gauge canvas: 250 of the 750 layout units of the screen. */
const SIDE = (VIEWPORT.width * 250) / 750
/** A string the ECharts code carries: it marks the chunk that holds the library. */
const ECHARTS_MARK = '_echarts_instance_'

/** The stub API's answers: a logged-in user of a specialty, with rates for every bank. */
const ANSWERS: Record<string, object> = {
  '/v1/zyfl/getLv': { Code: 10000, FenLeis: [{ Right: 0.75, Error: 0.25, HasDo: 0.5 }] },
  '/v1/kaoShi/userKeMu/get': { Code: 10000, ZhuanYe: '内科', ZhuanYeId: 101 },
}

const BARE_HTML = `<!doctype html><html><head><meta charset="UTF-8" />
<meta name="viewport" content="width=device-width, initial-scale=1" /><title>bare</title>
<style>body{margin:0;background:#fff}canvas{display:block;float:left}</style></head>
<body><button id="open">统计评估</button><div id="gauges"></div>
<script type="module" src="./main.ts"></script></body></html>`

const BARE_MAIN = `document.getElementById('open').addEventListener('click', async () => {
  const { draw } = await import('./gauges.ts')
  draw()
})
`

/** Seven gauges with the app's settings, drawn by ECharts directly. */
const BARE_GAUGES = `import { init, use } from 'echarts/core'
import { GaugeChart } from 'echarts/charts'
import { CanvasRenderer } from 'echarts/renderers'
use([GaugeChart, CanvasRenderer])
const SIDE = ${SIDE}
const ARC = ${(VIEWPORT.width * 24) / 750}
const COLOURS = ['#2fc25b', '#f04864', '#1890ff', '#2fc25b', '#f04864', '#1890ff', '#2fc25b']
const VALUES = [0.75, 0.25, 0.5, 0.75, 0.25, 0.5, 0]
export function draw() {
  const host = document.getElementById('gauges')
  COLOURS.forEach((color, n) => {
    const canvas = document.createElement('canvas')
    canvas.style.width = canvas.style.height = SIDE + 'px'
    host.appendChild(canvas)
    const chart = init(canvas, null, { width: SIDE, height: SIDE, devicePixelRatio: devicePixelRatio })
    chart.on('finished', () => canvas.setAttribute('data-drawn', 'true'))
    const value = VALUES[n]
    chart.setOption({
      backgroundColor: '#FFFFFF',
      series: [{
        type: 'gauge', min: 0, max: 1, startAngle: 225, endAngle: -45, radius: '86%', silent: true,
        pointer: { show: false }, axisTick: { show: false }, splitLine: { show: false },
        axisLabel: { show: false },
        progress: { show: true, width: ARC, roundCap: value > 0, itemStyle: { color } },
        axisLine: { roundCap: true, lineStyle: { width: ARC, color: [[1, '#e9e9e9']] } },
        title: { offsetCenter: [0, '32%'], color: '#666666', fontSize: 15 },
        detail: { offsetCenter: [0, '-6%'], color: '#666666', fontSize: 25,
          formatter: () => Math.round(value * 100) + '%' },
        data: [{ value, name: '正确率' }],
      }],
    })
  })
}
`

async function buildBoth(): Promise<{ app: string; bare: string }> {
  await rm(WORK, { recursive: true, force: true })
  const bareSrc = join(WORK, 'bare-src')
  await mkdir(bareSrc, { recursive: true })
  await writeFile(join(bareSrc, 'index.html'), BARE_HTML)
  await writeFile(join(bareSrc, 'main.ts'), BARE_MAIN)
  await writeFile(join(bareSrc, 'gauges.ts'), BARE_GAUGES)
  const app = join(WORK, 'app')
  const bare = join(WORK, 'bare')
  await build({ root: ROOT, logLevel: 'warn', build: { outDir: app, emptyOutDir: true } })
  await build({
    root: bareSrc,
    base: './',
    logLevel: 'warn',
    configFile: false,
    resolve: { alias: { echarts: join(ROOT, 'node_modules/echarts') } },
    build: { outDir: bare, emptyOutDir: true, target: 'es2020' },
  })
  return { app, bare }
}

const gzip = (body: Buffer | string) => gzipSync(body, { level: 9 }).length

/** The gzip size of the built chunk that holds ECharts. */
async function gaugeChunk(folder: string): Promise<{ name: string; size: number }> {
  const assets = join(folder, 'assets')
  for (const name of await readdir(assets)) {
    if (!name.endsWith('.js')) continue
    const text = await readFile(join(assets, name), 'utf8')
    if (text.includes(ECHARTS_MARK)) return { name, size: gzip(text) }
  }
  throw new Error('no chunk holds ECharts')
}

/**
 * Taps the element with the text "统计评估" and resolves to the milliseconds from the tap
 * until seven canvases are marked as drawn. A string, not a function: the TypeScript
 * runner would add helpers the page lacks.
 */
async function tapAndWaitForSevenGauges(page: Page): Promise<number> {
  await page.evaluate(`(() => {
    window.__benchDone = new Promise((done) => {
      document.addEventListener('click', () => {
        const start = performance.now()
        const check = () => {
          if (document.querySelectorAll('canvas[data-drawn]').length >= 7) {
            observer.disconnect()
            done(performance.now() - start)
          }
        }
        const observer = new MutationObserver(check)
        observer.observe(document.body, { subtree: true, attributes: true, attributeFilter: ['data-drawn'] })
        check()
      }, { capture: true, once: true })
    })
  })()`)
  await page.getByText('统计评估', { exact: true }).first().click({ timeout: 10_000 })
  return (await page.evaluate('window.__benchDone')) as number
}

/**
 * The app learns the user's specialty from the server on the personal center (and on the
 * home screen); without it the second row would stay white. Then back to the home tab.
 */
async function learnSpecialty(page: Page): Promise<void> {
  const tabs = page.getByRole('navigation', { name: '主导航' })
  await tabs.getByRole('button', { name: '我的' }).click()
  await page.getByText('专业: 内科', { exact: true }).waitFor()
  await tabs.getByRole('button', { name: '首页' }).click()
  await page.locator('[aria-current="page"]', { hasText: '首页' }).waitFor()
}

async function main() {
  const executablePath = findChromium()
  if (!executablePath) throw new Error('no Chromium found: set CHROMIUM_PATH')
  const { app, bare } = await buildBoth()
  const chunk = await gaugeChunk(app)
  // POSTs are the stub API, which fails what it does not know.
  const special: Special = (req) =>
    req.method === 'POST'
      ? {
          type: 'application/json',
          body: JSON.stringify(ANSWERS[req.url ?? ''] ?? { Code: 10001 }),
        }
      : undefined
  const servers = { app: await serveFolder(app, special), bare: await serveFolder(bare, special) }
  process.env.XDG_CONFIG_HOME = join(WORK, 'xdg-config')
  process.env.XDG_CACHE_HOME = join(WORK, 'xdg-cache')
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
  })
  const times: Record<'app' | 'bare', number[]> = { app: [], bare: [] }
  let startupJs = 0
  try {
    for (let run = 0; run < RUNS; run++) {
      // Alternate the two so that a noisy moment of the machine hits both alike.
      for (const name of run % 2 ? (['bare', 'app'] as const) : (['app', 'bare'] as const)) {
        const context = await browser.newContext({
          viewport: VIEWPORT,
          deviceScaleFactor: 2,
          isMobile: true,
          hasTouch: true,
        })
        await context.addInitScript(`localStorage.setItem('isLoginOk', 'true')`)
        const page = await context.newPage()
        const scripts: Promise<Buffer>[] = []
        page.on('response', (response) => {
          if (response.request().resourceType() === 'script') scripts.push(response.body())
        })
        await page.goto(servers[name].url + '/')
        if (name === 'app') {
          await page.locator('#boot-screen').waitFor({ state: 'detached' })
          startupJs = (await Promise.all(scripts)).reduce((sum, body) => sum + gzip(body), 0)
          await learnSpecialty(page)
        }
        times[name].push(await tapAndWaitForSevenGauges(page))
        await context.close()
      }
    }
  } finally {
    await browser.close()
    for (const { server } of Object.values(servers)) server.close()
  }
  const ratio = median(times.app) / median(times.bare)
  const kb = (bytes: number) => (bytes / 1024).toFixed(1) + ' kB'
  const ms = (value: number) => value.toFixed(1) + ' ms'
  console.log(`statistics benchmark, ${RUNS} runs each, headless Chromium at 390x844`)
  console.log(`gauge chunk ${chunk.name} (gzip): ${kb(chunk.size)}`)
  console.log(`JavaScript loaded before the tap (gzip): ${kb(startupJs)}`)
  console.log(
    `tap to seven gauges drawn (median): app ${ms(median(times.app))}, bare ECharts page ${ms(median(times.bare))}, ratio ${ratio.toFixed(2)} (target <= ${TARGET})`,
  )
}

main().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
