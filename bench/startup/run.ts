/**
 * Start-up benchmark: the JavaScript the first screen loads (gzipped) and the time
 * from navigation until a user sees the first page, each against a bare Vue page built
 * with the same toolchain in the same run. Prints ratios; asserts nothing.
 *
 * The app runs its real home tab against scripted answers of the API (the demo
 * content: three banners with their pictures, the notice, the links switch, a guest's
 * specialty answer, the version), served with the built app from one local server.
 * Both pages show the same launch screen with a 0.1 s fade: the bare page closes it
 * after its first frame, the app as its first frame (painted from index.html) appears.
 * The clock stops when the launch screen has gone, fade included, and for the app not
 * before the banner picture, the notice and the home's cards are on the page. The first
 * frame is the rendering step (the first animation frame) after the page's content is in
 * the document: after mounting for the bare page, after parsing for the app's home frame
 * from index.html.
 *
 * Beside them, a static page with the same labels and the same banner picture, without
 * a script or a launch screen, shows how far the app is from plain HTML.
 */
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises'
import { basename, join, resolve } from 'node:path'
import { gzipSync } from 'node:zlib'
import { build } from 'vite'
import vue from '@vitejs/plugin-vue'
import { chromium } from 'playwright-core'
import { findChromium } from '../../e2e/browser.ts'
import { median, serveFolder, TYPES, type Special } from '../common.ts'

const ROOT = resolve(import.meta.dirname, '../..')
const WORK = join(ROOT, '.tmp', 'bench-startup')
const RUNS = Number(process.env.BENCH_RUNS ?? 25)
const FIRST_PAGE_MARK = 'orvanta:first-page'
const PICTURES = join(ROOT, 'server/content/pictures')

/** The launch screen of the app's index.html, and its closing as the app does it. */
const LAUNCH_STYLE = `#boot-screen{position:fixed;inset:0;z-index:100;background:#58d3f7;display:flex;
align-items:center;justify-content:center;font:600 28px sans-serif;color:#fff;transition:opacity .1s}
#boot-screen.boot-screen-closing{opacity:0}`
const BARE_HTML = `<!doctype html><html><head><meta charset="UTF-8" />
<meta name="viewport" content="width=device-width, initial-scale=1" /><title>bare</title>
<style>${LAUNCH_STYLE}</style></head>
<body><div id="boot-screen" aria-hidden="true">Orvanta</div><div id="app"></div>
<script type="module" src="./main.ts"></script></body></html>`
const BARE_MAIN = `import { createApp, h } from 'vue'
createApp({ render: () => h('h1', 'Orvanta') }).mount('#app')
requestAnimationFrame(() => {
  performance.mark('${FIRST_PAGE_MARK}')
  const screen = document.getElementById('boot-screen')
  screen.classList.add('boot-screen-closing')
  setTimeout(() => screen.remove(), 100)
})
`

const NOTICE = '欢迎使用 Orvanta：每天坚持刷题，错题及时复习，祝各位住培医师顺利通过结业考核！'
const CARDS = [
  ['考试大纲', '熟悉和了解考试知识点做到练习有侧重点'],
  ['题库练习', '题库刷题，熟悉题目，加强题目熟悉度'],
  ['错题巩固', '错题加深印象，多巩固错题提高通过率'],
  ['统计评估', '练习后的有效反馈，对学习状态有效促进'],
]
/** The home's labels and banner picture as plain HTML: what no framework can beat. */
const STATIC_HTML = `<!doctype html><html><head><meta charset="UTF-8" />
<meta name="viewport" content="width=device-width, initial-scale=1" /><title>static</title>
<style>body{margin:0;font-family:sans-serif}header{height:44px;background:#58d3f7;text-align:center}
h1{margin:0;font-size:17px;line-height:44px}img{display:block;width:100%;height:170px}
.card{display:block;width:100%;height:110px;border:0;background:#fff;text-align:left}
nav{display:flex;height:50px}nav button{flex:1;border:0;background:#fff}</style></head>
<body><header><h1>首页</h1></header><main><section data-page="pages/home/home">
<img class="carousel-picture" src="./pictures/banner-1.svg" alt="第1张横幅" />
<div class="notice-text">${NOTICE}</div>
${CARDS.map(([t, d]) => `<button class="card"><b>${t}</b><br />${d}</button>`).join('\n')}
</section></main><nav aria-label="主导航"><button>首页</button><button>资讯</button>
<button>服务</button><button>我的</button></nav></body></html>`

/** The demo content, as the API server answers a guest. */
function scriptedAnswer(path: string, origin: string): object {
  const banner = (n: number, link: string) => ({
    ImageUrl: `${origin}/pictures/banner-${n}.svg`,
    ImageLinkUrl: link && origin + link,
  })
  switch (path) {
    case '/v1/banner/list':
      return {
        Code: 10000,
        Banners: [banner(1, '/news/01.html'), banner(2, '/about-app.html'), banner(3, '')],
      }
    case '/v1/kaoShi/sysNotify/get':
      return { Code: 10000, Value: NOTICE }
    case '/v1/sys/fabu/getWaiLianDisplay':
      return { Code: 10000, Status: 1 }
    case '/v1/app/version/getLatestVersion':
      return { Code: 10000, VersionNum: '1.0.8', Addr: origin + '/' }
    default:
      return { Code: 10004 }
  }
}

/**
 * Installed before the page's own code: records when the launch screen has gone and,
 * for the app, when the home's banner picture, notice and cards are on the page.
 */
const WATCH_SCRIPT = `(() => {
  const seen = {}
  window.__startup = seen
  const homeShown = () => {
    const home = document.querySelector('[data-page="pages/home/home"]')
    if (!home) return false
    const picture = home.querySelector('.carousel-picture')
    const notice = home.querySelector('.notice-text')
    return !!picture && picture.complete && picture.naturalWidth > 0 &&
      !!notice && notice.textContent.trim() !== '' && home.querySelectorAll('.card').length >= 4
  }
  const check = () => {
    const now = performance.now()
    if (seen.launchGone === undefined && document.body && !document.getElementById('boot-screen'))
      seen.launchGone = now
    if (seen.homeShown === undefined && homeShown()) seen.homeShown = now
    if (seen.frameInDom === undefined &&
        document.querySelectorAll('[data-page="pages/home/home"] .card').length >= 4) {
      seen.frameInDom = now
      // Its frame: the rendering step that draws it, as the pages mark theirs after mounting.
      requestAnimationFrame(() => (seen.frameDrawn = performance.now()))
    }
  }
  new MutationObserver(check).observe(document, { childList: true, subtree: true, characterData: true })
  document.addEventListener('load', check, true)
})()`

async function buildAll(): Promise<{ app: string; bare: string; plain: string }> {
  await rm(WORK, { recursive: true, force: true })
  const bareSrc = join(WORK, 'bare-src')
  await mkdir(bareSrc, { recursive: true })
  await writeFile(join(bareSrc, 'index.html'), BARE_HTML)
  await writeFile(join(bareSrc, 'main.ts'), BARE_MAIN)
  const app = join(WORK, 'app')
  const bare = join(WORK, 'bare')
  await build({
    root: ROOT,
    logLevel: 'warn',
    build: { outDir: app, emptyOutDir: true, manifest: 'manifest.json' },
  })
  await build({
    root: bareSrc,
    base: './',
    logLevel: 'warn',
    configFile: false,
    plugins: [vue()],
    resolve: { alias: { vue: join(ROOT, 'node_modules/vue') } },
    build: { outDir: bare, emptyOutDir: true, target: 'es2020' },
  })
  const plain = join(WORK, 'static')
  await mkdir(plain, { recursive: true })
  await writeFile(join(plain, 'index.html'), STATIC_HTML)
  return { app, bare, plain }
}

/** The start-up bundle: the entry chunk and every chunk it imports statically. */
async function startupChunks(app: string): Promise<Set<string>> {
  type Chunk = { file: string; isEntry?: boolean; imports?: string[] }
  const manifest = JSON.parse(await readFile(join(app, 'manifest.json'), 'utf8')) as Record<
    string,
    Chunk
  >
  const files = new Set<string>()
  const visit = (key: string) => {
    const chunk = manifest[key]
    if (!chunk || files.has(chunk.file)) return
    files.add(chunk.file)
    for (const next of chunk.imports ?? []) visit(next)
  }
  for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) visit(key)
  return files
}

interface Run {
  /** Gzipped bytes of the scripts of the start-up bundle. */
  firstScreenJs: number
  /** Gzipped bytes of every script loaded until the clock stopped. */
  loadedJs: number
  rendered: number
  seen: number
}

async function measure(
  page: import('playwright-core').Page,
  url: string,
  firstScreen: (file: string) => boolean,
  waitForHome: boolean,
  /** A page without script marks nothing: its first frame is that of its home's content. */
  markless = false,
): Promise<Run> {
  const scripts: Array<{ url: string; body: Promise<Buffer> }> = []
  page.on('response', (response) => {
    if (response.request().resourceType() === 'script')
      // A script that arrives after the page has closed counts for nothing.
      scripts.push({ url: response.url(), body: response.body().catch(() => Buffer.alloc(0)) })
  })
  await page.addInitScript(WATCH_SCRIPT)
  await page.goto(url)
  // A string, not a function: the TypeScript runner would add helpers the page lacks.
  const times = (await page.evaluate(`new Promise((done) => {
    const find = () => {
      const entry = performance.getEntriesByName(${JSON.stringify(FIRST_PAGE_MARK)})[0]
      const seen = window.__startup
      // The home in the document before the app mounted: the frame came from the HTML.
      const early = seen.frameDrawn !== undefined && (!entry || seen.frameDrawn <= entry.startTime)
      const ready = ${markless} ? seen.frameDrawn !== undefined : entry
      if (ready && seen.launchGone !== undefined && (${waitForHome} ? seen.homeShown !== undefined : true))
        done({
          rendered: early || ${markless} ? seen.frameDrawn : entry.startTime,
          seen: Math.max(seen.launchGone, seen.homeShown ?? 0),
        })
      else setTimeout(find, 5)
    }
    find()
  })`)) as { rendered: number; seen: number }
  // What arrived before the clock stopped, and nothing later.
  const loaded = [...scripts]
  const sizes = await Promise.all(
    loaded.map(async (s) => ({
      file: new URL(s.url).pathname.replace(/^\//, ''),
      gzip: gzipSync(await s.body, { level: 9 }).length,
    })),
  )
  return {
    firstScreenJs: sizes.filter((s) => firstScreen(s.file)).reduce((sum, s) => sum + s.gzip, 0),
    loadedJs: sizes.reduce((sum, s) => sum + s.gzip, 0),
    ...times,
  }
}

async function main() {
  const executablePath = findChromium()
  if (!executablePath) throw new Error('no Chromium found: set CHROMIUM_PATH')
  const { app, bare, plain } = await buildAll()
  const appStartup = await startupChunks(app)
  // The API's scripted answers, and the demo pictures from the server's content.
  const special: Special = async (req, path) => {
    if (req.method === 'POST') {
      req.resume()
      const answer = scriptedAnswer(path, `http://${req.headers.host}`)
      return { type: 'application/json', body: JSON.stringify(answer) }
    }
    if (path.startsWith('/pictures/'))
      return { type: TYPES['.svg'], body: await readFile(join(PICTURES, basename(path))) }
    return undefined
  }
  const servers = {
    app: await serveFolder(app, special),
    bare: await serveFolder(bare, special),
    plain: await serveFolder(plain, special),
  }
  process.env.XDG_CONFIG_HOME = join(WORK, 'xdg-config')
  process.env.XDG_CACHE_HOME = join(WORK, 'xdg-cache')
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
  })
  const results: Record<'app' | 'bare' | 'plain', Run[]> = { app: [], bare: [], plain: [] }
  try {
    for (let run = 0; run < RUNS; run++) {
      // Alternate the two so that a noisy moment of the machine hits both alike.
      const order = ['app', 'bare', 'plain'] as const
      for (const name of run % 2 ? [...order].reverse() : order) {
        const context = await browser.newContext({ viewport: { width: 390, height: 844 } })
        const page = await context.newPage()
        // The bare page is one bundle: all of it is its first screen.
        const firstScreen = name === 'app' ? (f: string) => appStartup.has(f) : () => true
        results[name].push(
          await measure(
            page,
            servers[name].url + '/',
            firstScreen,
            name !== 'bare',
            name === 'plain',
          ),
        )
        await context.close()
      }
    }
  } finally {
    await browser.close()
    for (const { server } of Object.values(servers)) server.close()
  }
  const kb = (bytes: number) => (bytes / 1024).toFixed(1) + ' kB'
  const ms = (value: number) => value.toFixed(1) + ' ms'
  const med = (name: 'app' | 'bare' | 'plain', key: keyof Run) =>
    median(results[name].map((r) => r[key]))
  const line = (label: string, key: keyof Run, format: (v: number) => string, target: string) => {
    const [a, b] = [med('app', key), med('bare', key)]
    console.log(
      `${label}: app ${format(a)}, bare Vue page ${format(b)}, ratio ${(a / b).toFixed(3)}${target}`,
    )
  }
  console.log(`start-up benchmark, ${RUNS} runs each, headless Chromium at 390x844`)
  console.log('the app: its home tab with the demo banners, notice and cards (scripted answers)')
  line('first-screen JavaScript (gzip, start-up bundle)', 'firstScreenJs', kb, ' (target <= 1.3)')
  line('JavaScript loaded until the page is seen (gzip)', 'loadedJs', kb, '')
  line('time to the first frame of the first page (median)', 'rendered', ms, ' (target <= 1.2)')
  // The clock of the target: the user sees the page once the launch screen has gone, fade included.
  line('time until the page is seen, launch screen gone (median)', 'seen', ms, ' (target <= 1.2)')
  const [seenApp, seenPlain] = [med('app', 'seen'), med('plain', 'seen')]
  console.log(
    `time until the page is seen against a static page with the same labels: app ${ms(seenApp)}, static page ${ms(seenPlain)}, ratio ${(seenApp / seenPlain).toFixed(3)}`,
  )
}

main().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
