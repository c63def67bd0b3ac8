// npm run bench:wire — what the app costs on a slow mobile network: bytes on the wire and time to
// the first page (boot screen gone) for a first and a repeat visit, in Chromium with network
// emulation (1.6 Mbps down, 750 kbps up, 150 ms round trip), and the bytes of the 4096-question
// list. Each figure of the build as served now is set against the same build served as before
// (no pre-compressed files, no service worker, `max-age=0`, uncompressed answers), in the same run.
// Bytes are counted by a TCP proxy in front of each server, so they include headers.
// Needs a build (npx vite build) and Chromium (CHROMIUM_PATH or on PATH). Nothing is asserted.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import Fastify from 'fastify'
import fastifyStatic from '@fastify/static'
import { chromium, type Browser } from 'playwright-core'
import { findChromium } from '../../e2e/browser.ts'

const root = fileURLToPath(new URL('../..', import.meta.url))
const dist = path.join(root, 'dist')
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-wire-'))
const children: ChildProcess[] = []
const closers: (() => Promise<unknown>)[] = []
const NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: 1_600_000 / 8,
  uploadThroughput: 750_000 / 8,
}

function startServer() {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATABASE_URL: `sqlite:${path.join(dir, 'db.sqlite')}`,
      SMS_OUTBOX: path.join(dir, 'outbox.jsonl'),
      SEED: 'demo',
      LOG_LEVEL: 'warn',
      DIST_DIR: dist,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  children.push(child)
  return new Promise<string>((resolve, reject) => {
    let out = ''
    child.stdout!.on('data', (c) => {
      out += c
      const m = out.match(/listening on (http:\/\/\S+)/)
      if (m) resolve(m[1])
    })
    child.on('exit', (code) => reject(new Error(`server exited with ${code}: ${out}`)))
  })
}

/** The same build as it was served before: plain files revalidated each time, no worker. */
async function startBefore(api: string) {
  const plain = path.join(dir, 'plain-dist')
  fs.cpSync(dist, plain, { recursive: true })
  for (const name of fs.readdirSync(plain, { recursive: true }).map(String)) {
    if (/\.(br|gz)$|^sw\.js$|^workbox-/.test(name)) fs.rmSync(path.join(plain, name))
  }
  const app = Fastify()
  await app.register(fastifyStatic, { root: plain, prefix: '/', index: ['index.html'] })
  app.post('/v1/*', async (request, reply) => {
    const res = await fetch(api + request.url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(request.body),
    })
    return reply.type('application/json; charset=utf-8').send(Buffer.from(await res.arrayBuffer()))
  })
  await app.listen({ port: 0, host: '127.0.0.1' })
  closers.push(() => app.close())
  const address = app.server.address() as net.AddressInfo
  return `http://127.0.0.1:${address.port}`
}

/** A TCP proxy that counts the bytes sent to the browser and the requests it made. */
async function countingProxy(target: string) {
  const { hostname, port } = new URL(target)
  const counter = { bytes: 0, requests: [] as string[] }
  const server = net.createServer((client) => {
    const upstream = net.connect(Number(port), hostname)
    client.on('data', (c: Buffer) => {
      for (const m of c.toString('latin1').matchAll(/^(GET|POST|HEAD) (\S+) HTTP/gm)) {
        counter.requests.push(`${m[1]} ${m[2].split('?')[0]}`)
      }
    })
    upstream.on('data', (c: Buffer) => (counter.bytes += c.length))
    client.pipe(upstream).pipe(client)
    const end = () => (client.destroy(), upstream.destroy())
    client.on('error', end)
    upstream.on('error', end)
  })
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
  closers.push(() => new Promise((done) => server.close(done)))
  const address = server.address() as net.AddressInfo
  return {
    base: `http://127.0.0.1:${address.port}`,
    take() {
      const taken = { bytes: counter.bytes, requests: counter.requests }
      counter.bytes = 0
      counter.requests = []
      return taken
    },
  }
}

interface Visit {
  ms: number
  /** Bytes until the first page showed. */
  pageBytes: number
  /** Bytes of the whole visit, with what follows the first page (the worker's precache). */
  bytes: number
  requests: string[]
}

/** A first and a repeat visit in a fresh browser profile, on the emulated network. */
async function visits(browser: Browser, proxy: Awaited<ReturnType<typeof countingProxy>>) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    locale: 'zh-CN',
  })
  const visit = async (): Promise<Visit> => {
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', NETWORK)
    proxy.take()
    const start = performance.now()
    await page.goto(proxy.base + '/')
    await page.locator('#boot-screen').waitFor({ state: 'detached', timeout: 120_000 })
    const ms = performance.now() - start
    const shown = proxy.take()
    // Let what follows the first page (requests, the worker's precache) finish.
    await page.waitForLoadState('networkidle')
    await page
      .evaluate(async () => {
        if (!('serviceWorker' in navigator)) return
        const registration = await navigator.serviceWorker.getRegistration()
        const worker = registration?.installing ?? registration?.waiting ?? registration?.active
        if (worker && worker.state !== 'activated') {
          await new Promise((done) => worker.addEventListener('statechange', done))
        }
      })
      .catch(() => {})
    // The browser checks the worker for an update a little after a navigation.
    await new Promise((done) => setTimeout(done, 3000))
    await page.close()
    const rest = proxy.take()
    return {
      ms,
      pageBytes: shown.bytes,
      bytes: shown.bytes + rest.bytes,
      requests: [...shown.requests, ...rest.requests],
    }
  }
  const first = await visit()
  const repeat = await visit()
  await context.close()
  return { first, repeat }
}

function listBytes(base: string, body: string, acceptEncoding?: string) {
  return new Promise<number>((done, fail) => {
    const headers: Record<string, string> = { 'content-type': 'application/json' }
    if (acceptEncoding) headers['accept-encoding'] = acceptEncoding
    const req = http.request(`${base}/v1/zyfltm/get`, { method: 'POST', headers }, (res) => {
      let n = 0
      res.on('data', (c: Buffer) => (n += c.length))
      res.on('end', () => done(n))
    })
    req.on('error', fail)
    req.end(body)
  })
}

async function post(base: string, url: string, body: unknown) {
  const res = await fetch(base + url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  })
  return res.json()
}

async function listBody(api: string) {
  const phone = '13900000002'
  await post(api, '/v1/user/getCode', { Phone: phone, Type: 1 })
  const line = fs.readFileSync(path.join(dir, 'outbox.jsonl'), 'utf8').trim().split('\n').at(-1)!
  const code = JSON.parse(line).code
  await post(api, '/v1/user/register', { Phone: phone, Pwd: 'bench-pass', Code: code, Os: '' })
  const { SessionKey } = await post(api, '/v1/user/login', { Phone: phone, Pwd: 'bench-pass' })
  const { FenLeis } = await post(api, '/v1/zyfl/get', { SessionKey, ZYId: 0 })
  const big = (FenLeis as { Id: number; TotalCount: number }[]).find((c) => c.TotalCount >= 4096)!
  return JSON.stringify({ SessionKey, TiMuType: String(big.Id), Page: 1, PageCount: 4096 })
}

try {
  if (!fs.existsSync(path.join(dist, 'sw.js')))
    throw new Error('no build with a worker: npx vite build')
  const executablePath = findChromium()
  if (!executablePath) throw new Error('no Chromium: set CHROMIUM_PATH or put chromium on PATH')
  process.env.XDG_CONFIG_HOME = path.join(dir, 'xdg-config')
  process.env.XDG_CACHE_HOME = path.join(dir, 'xdg-cache')
  const api = await startServer()
  const before = await startBefore(api)
  const nowProxy = await countingProxy(api)
  const beforeProxy = await countingProxy(before)
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-quic'],
  })
  closers.unshift(() => browser.close())

  const was = await visits(browser, beforeProxy)
  const now = await visits(browser, nowProxy)
  const body = await listBody(api)
  const listRaw = await listBytes(before, body, 'gzip, deflate, br')
  const listGzip = await listBytes(api, body, 'gzip, deflate, br')

  const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`.padStart(10)
  const ratio = (a: number, b: number) => (a / b).toFixed(2)
  const row = (name: string, a: Visit, b: Visit) =>
    console.log(
      `${name.padEnd(13)} ${kb(a.pageBytes)} ${`${a.ms.toFixed(0)} ms`.padStart(8)} (all ${kb(a.bytes)})   before ${kb(b.pageBytes)} ${`${b.ms.toFixed(0)} ms`.padStart(8)} (all ${kb(b.bytes)})   ratios: first page bytes ${ratio(a.pageBytes, b.pageBytes)}, time ${ratio(a.ms, b.ms)}, all bytes ${ratio(a.bytes, b.bytes)}`,
    )
  console.log('\nOrvanta on the wire (Chromium, 1.6 Mbps down / 750 kbps up, 150 ms RTT)')
  console.log('bytes and time to the first page (and bytes of the whole visit, with the')
  console.log("worker's precache of every chunk): now against the uncompressed build of before\n")
  row('first visit', now.first, was.first)
  row('repeat visit', now.repeat, was.repeat)
  const distinct = (r: string[]) => [...new Set(r)].join(', ') || '(none)'
  console.log(`\nrepeat visit went to the network for: ${distinct(now.repeat.requests)}`)
  console.log(`  before: ${was.repeat.requests.length} requests`)
  console.log(
    `\n/v1/zyfltm/get (4096 questions): ${kb(listGzip)} gzip   before ${kb(listRaw)} raw   ratio ${(listGzip / listRaw).toFixed(3)}`,
  )
} finally {
  for (const close of closers) await close().catch(() => {})
  for (const c of children) c.kill('SIGTERM')
  fs.rmSync(dir, { recursive: true, force: true })
}
