/**
 * Starts the whole system for a journey: the real server on a free loopback port
 * with a fresh SQLite database and SMS outbox, serving the built app, and headless
 * Chromium at a phone's viewport.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process'
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { promisify } from 'node:util'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { findChromium } from './browser.ts'

export const PHONE_VIEWPORT = { width: 390, height: 844 }
const ROOT = resolve(import.meta.dirname, '..')

export interface OutboxMessage {
  phone: string
  type: number
  code: string
  at: string
}

export interface System {
  baseUrl: string
  page: Page
  context: BrowserContext
  /** The server's SQLite file, for reading what it recorded. */
  databaseFile: string
  /** Every SMS the server has sent so far, oldest first. */
  outbox(): Promise<OutboxMessage[]>
  /** The code of the latest SMS to this phone. */
  latestCode(phone: string): Promise<string>
  /** Opens the app in a fresh tab at its start page. */
  openApp(): Promise<Page>
  /** Stops the server (the browser stays); for journeys without a network. */
  stopServer(): Promise<void>
  /** Moves the server's clock on (a system started with `clock`). */
  advanceClock(ms: number): Promise<void>
  /** The server's time now. */
  serverNow(): number
  close(): Promise<void>
}

/** Runs `npm run admin -- …` on a journey's database and returns what it printed. */
export async function adminCommand(databaseUrl: string, ...args: string[]): Promise<string> {
  const { stdout } = await promisify(execFile)('npm', ['run', '--silent', 'admin', '--', ...args], {
    cwd: ROOT,
    env: { ...process.env, DATABASE_URL: databaseUrl },
  })
  return stdout
}

async function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer()
    probe.once('error', fail)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      const port = typeof address === 'object' && address ? address.port : 0
      probe.close(() => done(port))
    })
  })
}

function waitForListening(child: ChildProcess, log: string[]): Promise<void> {
  return new Promise((done, fail) => {
    const timer = setTimeout(
      () => fail(new Error(`server did not start:\n${log.join('')}`)),
      60_000,
    )
    const watch = (chunk: Buffer) => {
      log.push(chunk.toString())
      if (log.join('').includes('listening on')) {
        clearTimeout(timer)
        done()
      }
    }
    child.stdout?.on('data', watch)
    child.stderr?.on('data', watch)
    child.once('exit', (code) => {
      clearTimeout(timer)
      fail(new Error(`server exited with ${code}:\n${log.join('')}`))
    })
  })
}

async function launchBrowser(dir: string): Promise<Browser> {
  const executablePath = findChromium()
  if (!executablePath)
    throw new Error('no Chromium found: set CHROMIUM_PATH or put chromium on PATH')
  process.env.XDG_CONFIG_HOME = join(dir, 'xdg-config')
  process.env.XDG_CACHE_HOME = join(dir, 'xdg-cache')
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  })
}

export interface Server {
  baseUrl: string
  /** The folder of the server's database and outbox, removed by `close`. */
  dir: string
  /** The server's SQLite file, for journeys that check what it stored. */
  databaseFile: string
  /** Every SMS the server has sent so far, oldest first. */
  outbox(): Promise<OutboxMessage[]>
  /** The code of the latest SMS to this phone. */
  latestCode(phone: string): Promise<string>
  /** Moves the server's clock on (a server started with `clock`). */
  advanceClock(ms: number): Promise<void>
  /** The server's time now. */
  serverNow(): number
  /** Stops the server; for journeys without a network. */
  stop(): Promise<void>
  /** Moves the server's clock on (a server started with `clock`). */
  advanceClock(ms: number): Promise<void>
  /** The server's time now. */
  serverNow(): number
  close(): Promise<void>
}

/**
 * Starts the real server on a free loopback port with a fresh SQLite database and SMS
 * outbox, serving the built app. `serverEnv` adds to or overrides its settings; `node`
 * is the Node that runs it (the one its native modules were built for), by default this
 * process's own. With `clock` the server runs on a clock that `advanceClock` moves.
 */
export async function startServer(
  serverEnv: Record<string, string> = {},
  options: { node?: string; clock?: boolean } = {},
): Promise<Server> {
  const dir = await mkdtemp(join(tmpdir(), 'orvanta-e2e-'))
  const port = await freePort()
  const baseUrl = `http://127.0.0.1:${port}`
  const outboxFile = join(dir, 'outbox.jsonl')
  const databaseFile = join(dir, 'orvanta.db')
  const log: string[] = []
  const clockFile = join(dir, 'clock')
  let offset = 0
  if (options.clock) await writeFile(clockFile, '0')
  const server = spawn(
    options.node ?? process.execPath,
    // Node itself runs the server, with no wrapper process, so that stopping it can never
    // leave it behind.
    [
      '--import',
      'tsx',
      'server/src/main.ts',
      ...(options.clock ? [`--test-clock=${clockFile}`] : []),
    ],
    {
      cwd: ROOT,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        PUBLIC_URL: baseUrl,
        DATABASE_URL: `sqlite:${databaseFile}`,
        SMS_PROVIDER: 'outbox',
        SMS_OUTBOX: outboxFile,
        SEED: 'demo',
        DIST_DIR: join(ROOT, 'dist'),
        ...serverEnv,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  )
  const kill = () => {
    if (server.exitCode === null) server.kill('SIGTERM')
  }
  try {
    await waitForListening(server, log)
  } catch (error) {
    kill()
    await rm(dir, { recursive: true, force: true })
    throw error
  }

  async function outbox(): Promise<OutboxMessage[]> {
    const text = await readFile(outboxFile, 'utf8').catch(() => '')
    return text
      .split('\n')
      .filter((line) => line.trim() !== '')
      .map((line) => JSON.parse(line) as OutboxMessage)
  }

  async function stop() {
    if (server.exitCode !== null) return
    const exited = new Promise((done) => server.once('exit', done))
    server.kill('SIGTERM')
    await exited
  }

  return {
    baseUrl,
    dir,
    databaseFile,
    outbox,
    async latestCode(phone: string) {
      const mine = (await outbox()).filter((m) => m.phone === phone)
      if (mine.length === 0) throw new Error(`no SMS was sent to ${phone}`)
      return mine[mine.length - 1].code
    },
    async advanceClock(ms: number) {
      if (!options.clock) throw new Error('the server was started without a clock')
      offset += ms
      await writeFile(clockFile, String(offset))
    },
    serverNow: () => Date.now() + offset,
    stop,
    async close() {
      await stop()
      await rm(dir, { recursive: true, force: true })
    },
  }
}

/**
 * Starts the system; `serverEnv` adds to or overrides the server's settings. With `clock` the
 * server runs on a clock that `advanceClock` moves.
 */
export async function startSystem(
  serverEnv: Record<string, string> = {},
  options: { clock?: boolean } = {},
): Promise<System> {
  const server = await startServer(serverEnv, { clock: options.clock })
  const { baseUrl, dir } = server
  const browser = await launchBrowser(dir)
  const context = await browser.newContext({
    viewport: PHONE_VIEWPORT,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  })
  context.setDefaultTimeout(15_000)
  const openApp = async () => {
    const page = await context.newPage()
    await page.goto(baseUrl + '/')
    await page.locator('#boot-screen').waitFor({ state: 'detached' })
    return page
  }
  const page = await openApp()

  return {
    baseUrl,
    databaseFile: server.databaseFile,
    page,
    context,
    outbox: server.outbox,
    latestCode: server.latestCode,
    openApp,
    advanceClock: server.advanceClock,
    serverNow: server.serverNow,
    stopServer: server.stop,
    async close() {
      await browser.close().catch(() => {})
      await server.close()
    },
  }
}
