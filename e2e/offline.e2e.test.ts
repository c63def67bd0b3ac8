import { execFile } from 'node:child_process'
import { cp, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { promisify } from 'node:util'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startSystem, type System } from './harness.ts'
import { workerReady } from './screen.ts'

const ROOT = resolve(import.meta.dirname, '..')
const TABS = ['首页', '资讯', '服务', '我的']

const tabTexts = (page: Page) =>
  page.getByRole('navigation', { name: '主导航' }).getByRole('button').allInnerTexts()

describe('offline start', () => {
  let system: System
  beforeAll(async () => {
    system = await startSystem()
  })
  afterAll(() => system?.close())

  it('starts with its tabs after the server is gone, and a request fails quietly', async () => {
    const { page } = system
    expect(await workerReady(page)).toBe('activated')
    // A user who logged in before: the personal center asks for the specialty on every show.
    await page.evaluate(() => {
      localStorage.setItem('isLoginOk', 'true')
    })
    await system.stopServer()

    const errors: string[] = []
    const failed: string[] = []
    page.on('pageerror', (e) => errors.push(e.message))
    page.on('requestfailed', (r) => failed.push(`${r.method()} ${new URL(r.url()).pathname}`))
    await page.reload()
    await page.locator('#boot-screen').waitFor({ state: 'detached' })
    await expect.poll(() => tabTexts(page)).toEqual(TABS)

    // The personal center asks the server for the user's specialty: the request goes to the
    // network, fails, and the page stays as it was, with no message.
    const nav = page.getByRole('navigation', { name: '主导航' })
    await nav.getByRole('button', { name: '我的' }).click()
    await expect.poll(() => page.locator('[aria-current="page"]').innerText()).toBe('我的')
    await expect.poll(() => failed, { timeout: 10_000 }).toContain('POST /v1/kaoShi/userKeMu/get')
    // Every file of the app came from the worker.
    expect(failed.filter((f) => f.startsWith('GET'))).toEqual([])
    await page.waitForTimeout(300)
    expect(await page.locator('[role="dialog"], [role="status"]').count()).toBe(0)
    expect(errors).toEqual([])
  })
})

describe('a new version', () => {
  let system: System
  let dist: string
  beforeAll(async () => {
    // A copy of the build, so that a new version can be put in its place.
    dist = await mkdtemp(join(tmpdir(), 'orvanta-dist-'))
    await cp(join(ROOT, 'dist'), dist, { recursive: true })
    system = await startSystem({ DIST_DIR: dist })
  })
  afterAll(async () => {
    await system?.close()
    await rm(dist, { recursive: true, force: true })
  })

  it('is kept waiting while the old one runs and taken up at the next start', async () => {
    const { page } = system
    expect(await workerReady(page)).toBe('activated')
    expect(await page.title()).toBe('Orvanta')

    // Deploy: index.html changes, and with it its revision in the worker's precache list.
    for (const name of await readdir(dist)) {
      if (/^(index\.html|sw\.js)\.(br|gz)$/.test(name)) await rm(join(dist, name))
    }
    const index = await readFile(join(dist, 'index.html'), 'utf8')
    await writeFile(
      join(dist, 'index.html'),
      index.replace('<title>Orvanta</title>', '<title>Orvanta 2</title>'),
    )
    const worker = await readFile(join(dist, 'sw.js'), 'utf8')
    const next = worker.replace(/(url:"index\.html",revision:")[^"]+"/, '$1second-build"')
    expect(next).not.toBe(worker)
    await writeFile(join(dist, 'sw.js'), next)

    // This start still runs the old build, complete, while the new one installs beside it.
    await page.reload()
    await page.locator('#boot-screen').waitFor({ state: 'detached' })
    expect(await page.title()).toBe('Orvanta')
    await expect
      .poll(
        () =>
          page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting),
        { timeout: 15_000 },
      )
      .toBe(true)
    expect(await page.title()).toBe('Orvanta')

    // The next start switches to it with one reload.
    let navigations = 0
    page.on('framenavigated', (f) => f === page.mainFrame() && navigations++)
    await page.reload()
    await expect.poll(() => page.title(), { timeout: 15_000 }).toBe('Orvanta 2')
    await page.locator('#boot-screen').waitFor({ state: 'detached' })
    await expect.poll(() => tabTexts(page)).toEqual(TABS)
    // One reload into the new version, and one more where the browser parked the switch
    // (it fetches its icon or manifest at the moment of the hand-over).
    expect(navigations).toBeGreaterThanOrEqual(2)
    expect(navigations).toBeLessThanOrEqual(3)
  })
})

describe('the native build', () => {
  it('has no service worker and does not register one', async () => {
    const out = await mkdtemp(join(tmpdir(), 'orvanta-native-'))
    try {
      await promisify(execFile)(
        process.execPath,
        [
          join(ROOT, 'node_modules/vite/bin/vite.js'),
          'build',
          '--mode',
          'native',
          '--outDir',
          out,
          '--emptyOutDir',
          '--logLevel',
          'error',
        ],
        {
          cwd: ROOT,
          // A native build must name its servers.
          env: {
            ...process.env,
            VITE_SERVER_ADDR: 'https://api.orvanta.test',
            VITE_CONTENT_ADDR: 'https://content.orvanta.test',
          },
        },
      )
      const files = (await readdir(out, { recursive: true })).map(String)
      expect(files).toContain('index.html')
      expect(files.filter((f) => /(^|\/)(sw\.js|workbox-[^/]*\.js)$/.test(f))).toEqual([])
      for (const f of files.filter((name) => /\.(js|html)$/.test(name))) {
        const text = await readFile(join(out, f), 'utf8')
        expect(text, f).not.toMatch(/serviceWorker|workbox/)
      }
    } finally {
      await rm(out, { recursive: true, force: true })
    }
  }, 120_000)
})
