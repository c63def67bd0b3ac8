/**
 * Start-up benchmark: the JavaScript the first screen loads (gzipped) and the time
 * from navigation to the first page rendered, each against a bare Vue page built
 * with the same toolchain in the same run. Prints ratios; asserts nothing.
 */
import { createServer, type Server } from 'node:http'
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises'
import { extname, join, normalize, resolve } from 'node:path'
import { gzipSync } from 'node:zlib'
import { build } from 'vite'
import vue from '@vitejs/plugin-vue'
import { chromium } from 'playwright-core'
import { findChromium } from '../../e2e/browser.ts'

const ROOT = resolve(import.meta.dirname, '../..')
const WORK = join(ROOT, '.tmp', 'bench-startup')
const RUNS = Number(process.env.BENCH_RUNS ?? 25)
const FIRST_PAGE_MARK = 'orvanta:first-page'

const BARE_HTML = `<!doctype html><html><head><meta charset="UTF-8" />
<meta name="viewport" content="width=device-width, initial-scale=1" /><title>bare</title></head>
<body><div id="app"></div><script type="module" src="./main.ts"></script></body></html>`
const BARE_MAIN = `import { createApp, h } from 'vue'
createApp({ render: () => h('h1', 'Orvanta') }).mount('#app')
requestAnimationFrame(() => performance.mark('${FIRST_PAGE_MARK}'))
`

async function buildBoth(): Promise<{ app: string; bare: string }> {
  await rm(WORK, { recursive: true, force: true })
  const bareSrc = join(WORK, 'bare-src')
  await mkdir(bareSrc, { recursive: true })
  await writeFile(join(bareSrc, 'index.html'), BARE_HTML)
  await writeFile(join(bareSrc, 'main.ts'), BARE_MAIN)
  const app = join(WORK, 'app')
  const bare = join(WORK, 'bare')
  await build({ root: ROOT, logLevel: 'warn', build: { outDir: app, emptyOutDir: true } })
  await build({
    root: bareSrc,
    base: './',
    logLevel: 'warn',
    configFile: false,
    plugins: [vue()],
    resolve: { alias: { vue: join(ROOT, 'node_modules/vue') } },
    build: { outDir: bare, emptyOutDir: true, target: 'es2020' },
  })
  return { app, bare }
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.webmanifest': 'application/manifest+json',
}

function serve(folder: string): Promise<{ server: Server; url: string }> {
  const server = createServer(async (req, res) => {
    if (req.method === 'POST') {
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"Code":10004}')
      return
    }
    const path = normalize(decodeURIComponent((req.url ?? '/').split('?')[0]))
    const file = join(folder, path.endsWith('/') ? path + 'index.html' : path)
    if (!file.startsWith(folder)) return void res.writeHead(403).end()
    try {
      const body = await readFile(file)
      res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' })
      res.end(body)
    } catch {
      res.writeHead(404).end()
    }
  })
  return new Promise((done) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      const port = typeof address === 'object' && address ? address.port : 0
      done({ server, url: `http://127.0.0.1:${port}/` })
    }),
  )
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

async function main() {
  const executablePath = findChromium()
  if (!executablePath) throw new Error('no Chromium found: set CHROMIUM_PATH')
  const { app, bare } = await buildBoth()
  const servers = { app: await serve(app), bare: await serve(bare) }
  process.env.XDG_CONFIG_HOME = join(WORK, 'xdg-config')
  process.env.XDG_CACHE_HOME = join(WORK, 'xdg-cache')
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
  })
  const results: Record<'app' | 'bare', { js: number; times: number[] }> = {
    app: { js: 0, times: [] },
    bare: { js: 0, times: [] },
  }
  try {
    for (let run = 0; run < RUNS; run++) {
      // Alternate the two so that a noisy moment of the machine hits both alike.
      for (const name of run % 2 ? (['bare', 'app'] as const) : (['app', 'bare'] as const)) {
        const context = await browser.newContext({ viewport: { width: 390, height: 844 } })
        const page = await context.newPage()
        const scripts: Promise<Buffer>[] = []
        page.on('response', (response) => {
          if (response.request().resourceType() === 'script') scripts.push(response.body())
        })
        await page.goto(servers[name].url)
        // A string, not a function: the TypeScript runner would add helpers the page lacks.
        const time = (await page.evaluate(`new Promise((done) => {
          const find = () => {
            const entry = performance.getEntriesByName(${JSON.stringify(FIRST_PAGE_MARK)})[0]
            if (entry) done(entry.startTime)
            else setTimeout(find, 5)
          }
          find()
        })`)) as number
        results[name].times.push(time)
        const bodies = await Promise.all(scripts)
        results[name].js = bodies.reduce(
          (sum, body) => sum + gzipSync(body, { level: 9 }).length,
          0,
        )
        await context.close()
      }
    }
  } finally {
    await browser.close()
    for (const { server } of Object.values(servers)) server.close()
  }
  const jsRatio = results.app.js / results.bare.js
  const timeRatio = median(results.app.times) / median(results.bare.times)
  const kb = (bytes: number) => (bytes / 1024).toFixed(1) + ' kB'
  const ms = (value: number) => value.toFixed(1) + ' ms'
  console.log(`start-up benchmark, ${RUNS} runs each, headless Chromium at 390x844`)
  console.log(
    `first-screen JavaScript (gzip): app ${kb(results.app.js)}, bare Vue page ${kb(results.bare.js)}, ratio ${jsRatio.toFixed(2)} (target <= 2)`,
  )
  console.log(
    `time to first page (median): app ${ms(median(results.app.times))}, bare Vue page ${ms(median(results.bare.times))}, ratio ${timeRatio.toFixed(2)} (target <= 1.5)`,
  )
}

main().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
