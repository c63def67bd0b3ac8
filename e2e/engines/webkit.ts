/**
 * WebKit: WebKitGTK's MiniBrowser, driven through WebKitWebDriver (Debian's
 * webkit2gtk-driver) with selenium-webdriver. MiniBrowser has no headless mode: it runs on
 * an Xvfb display of its own. Its wheel action sends no DOM wheel events and touch arrives
 * as mouse events, so the journeys tap with the mouse and scroll by script.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { connect, createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Builder, Origin, type WebDriver } from 'selenium-webdriver'
import { VIEWPORT, type Engine } from './engine.ts'
import { webkitPrograms } from './installed.ts'

/**
 * MiniBrowser's toolbar keeps a window at least 447 pixels wide; this style sheet shrinks
 * its widgets so that the window can have a phone's width.
 */
const SMALL_TOOLBAR =
  '* { min-width: 0; min-height: 0; padding: 0; margin: 0; border-width: 0; font-size: 1px; }\n'

/**
 * Listens on port 0 so that the system picks an unused port, and resolves only in the close
 * callback, when the number can be bound again by WebKitWebDriver.
 */
async function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer()
    probe.once('error', fail)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      probe.close(() => done(typeof address === 'object' && address ? address.port : 0))
    })
  })
}

/** Starts Xvfb on the first free display; resolves with its number. */
function startXvfb(binary: string): Promise<{ xvfb: ChildProcess; display: string }> {
  return new Promise((done, fail) => {
    // `-displayfd 3` makes Xvfb choose the display and write its number to descriptor 3, which is
    // the fourth entry of `stdio`.
    const xvfb = spawn(
      binary,
      ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'],
      {
        stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
      },
    )
    let text = ''
    const timer = setTimeout(() => fail(new Error('Xvfb did not start')), 20_000)
    // The number may come in pieces, so the newline marks its end: "99\n" gives the display ":99".
    xvfb.stdio[3]!.on('data', (chunk: Buffer) => {
      text += chunk.toString()
      if (text.includes('\n')) {
        clearTimeout(timer)
        done({ xvfb, display: ':' + text.trim() })
      }
    })
    // Once the promise has resolved, this rejection does nothing, so stopping Xvfb later raises no
    // error.
    xvfb.once('exit', (code) => {
      clearTimeout(timer)
      fail(new Error(`Xvfb exited with ${code}`))
    })
  })
}

/**
 * Tries to connect every 100 ms for up to 20 seconds. A driver that has exited ends the wait at
 * once with its exit code instead of using up the time.
 */
async function listening(port: number, child: ChildProcess): Promise<void> {
  const deadline = Date.now() + 20_000
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`WebKitWebDriver exited with ${child.exitCode}`)
    const ok = await new Promise<boolean>((done) => {
      const socket = connect(port, '127.0.0.1', () => {
        socket.end()
        done(true)
      })
      // A refused connection is normal while the driver starts, so it counts as "not yet".
      socket.once('error', () => done(false))
    })
    if (ok) return
    await new Promise((done) => setTimeout(done, 100))
  }
  throw new Error('WebKitWebDriver did not listen')
}

/**
 * A child ended by a signal keeps a null `exitCode` and has a `signalCode` instead, hence both
 * checks. It accepts undefined for programs a failed launch never reached.
 */
const stop = (child: ChildProcess | undefined) => {
  if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGTERM')
}

/** Collects the page's script errors from its load on (WebDriver reports none of them). */
const WATCH_ERRORS = `
  if (!window.__engineErrors) {
    window.__engineErrors = []
    addEventListener('error', (e) => window.__engineErrors.push(String(e.message)))
    addEventListener('unhandledrejection', (e) => window.__engineErrors.push(String(e.reason)))
  }`

export async function launchWebKit(): Promise<Engine> {
  const found = webkitPrograms()
  if (!found.driver || !found.browser || !found.xvfb) throw new Error('WebKit is not installed')
  const dir = await mkdtemp(join(tmpdir(), 'orvanta-webkit-'))
  await mkdir(join(dir, 'config', 'gtk-3.0'), { recursive: true })
  await writeFile(join(dir, 'config', 'gtk-3.0', 'gtk.css'), SMALL_TOOLBAR)
  // Declared outside the `try` so that `cleanUp` sees whatever had been started when a step
  // failed.
  let xvfb: ChildProcess | undefined
  let webdriver: ChildProcess | undefined
  let driver: WebDriver | undefined
  const errors: string[] = []
  // Undoes the launch from any stage, in reverse order: the session, its driver, the display, then
  // the folder. A failing `quit` is ignored so that the processes are still stopped.
  const cleanUp = async () => {
    await driver?.quit().catch(() => {})
    stop(webdriver)
    stop(xvfb)
    await rm(dir, { recursive: true, force: true })
  }
  try {
    const x = await startXvfb(found.xvfb)
    xvfb = x.xvfb
    const port = await freePort()
    // The driver passes its environment on to MiniBrowser: the display, and the XDG folders under
    // `dir`, where GTK finds the style sheet written above.
    webdriver = spawn(
      found.driver,
      [`--port=${port}`, '--host=127.0.0.1', '--replace-on-new-session'],
      {
        env: {
          ...process.env,
          DISPLAY: x.display,
          XDG_CONFIG_HOME: join(dir, 'config'),
          XDG_CACHE_HOME: join(dir, 'cache'),
          XDG_DATA_HOME: join(dir, 'data'),
          LANG: 'zh_CN.UTF-8',
        },
        stdio: ['ignore', 'ignore', 'pipe'],
      },
    )
    // Reads and drops the output, since a full pipe would block the driver.
    webdriver.stderr!.on('data', () => {})
    await listening(port, webdriver)
    driver = await new Builder()
      .usingServer(`http://127.0.0.1:${port}`)
      .withCapabilities({
        browserName: 'MiniBrowser',
        'webkitgtk:browserOptions': { binary: found.browser, args: ['--automation'] },
      })
      .build()
    const window = driver.manage().window()
    await window.setRect({ x: 0, y: 0, ...VIEWPORT })
    // The toolbar takes its height from the window: make the page itself 390x844.
    const inner = (await driver.executeScript('return [innerWidth, innerHeight]')) as number[]
    // Adds what the page lacks to the window's size: a page 800 high in an 844 window asks for 844
    // + 44 = 888.
    await window.setRect({
      width: VIEWPORT.width + (VIEWPORT.width - inner[0]),
      height: VIEWPORT.height + (VIEWPORT.height - inner[1]),
    })
  } catch (error) {
    await cleanUp()
    throw error
  }
  // A constant keeps the type without undefined inside the closures below, which a `let` would
  // lose.
  const d = driver

  // Copies the page's errors into `errors`, each message once. The list lives on `window` and goes
  // with the document, so `goto` and `reload` call this before they navigate and `watch` after. A
  // page that can't answer counts as having none.
  const collect = async () => {
    const seen = (await d
      .executeScript('return window.__engineErrors || []')
      .catch(() => [])) as string[]
    for (const e of seen) if (!errors.includes(e)) errors.push(e)
  }
  const watch = () => d.executeScript(WATCH_ERRORS)

  return {
    name: 'WebKit',
    async goto(url) {
      await collect()
      await d.get(url)
      await watch()
    },
    async reload() {
      await collect()
      await d.navigate().refresh()
      await watch()
    },
    // `source` is the text of a function: "(a, b) => a + b" with [1, 2] returns 3. Arguments and
    // result travel as JSON, so closures do not come along.
    async run<T>(source: string, args: unknown[]) {
      return (await d.executeScript(`return (${source}).apply(null, arguments)`, ...args)) as T
    },
    async click(x, y) {
      await d
        .actions()
        .move({ x: Math.round(x), y: Math.round(y), origin: Origin.VIEWPORT, duration: 0 })
        .press()
        .release()
        .perform()
    },
    async type(text) {
      // The keys go to the element that has the focus, so a field has to be clicked first.
      await d.actions().sendKeys(text).perform()
    },
    async errors() {
      await collect()
      return errors
    },
    close: cleanUp,
  }
}
