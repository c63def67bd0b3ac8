/**
 * Firefox: Debian's firefox-esr, headless, driven with puppeteer-core over WebDriver BiDi.
 * The journeys tap with the mouse and scroll by script, as in WebKit.
 */
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import puppeteer, { type Browser } from 'puppeteer-core'
import { VIEWPORT, type Engine } from './engine.ts'
import { firefoxProgram } from './installed.ts'

export async function launchFirefox(): Promise<Engine> {
  const executablePath = firefoxProgram()
  if (!executablePath) throw new Error('Firefox is not installed')
  const dir = await mkdtemp(join(tmpdir(), 'orvanta-firefox-'))
  let browser: Browser | undefined
  try {
    browser = await puppeteer.launch({
      browser: 'firefox',
      executablePath,
      headless: true,
      userDataDir: join(dir, 'profile'),
      defaultViewport: null,
      extraPrefsFirefox: { 'intl.accept_languages': 'zh-CN' },
    })
    // The first tab never gets the focus: work in a new one.
    const [first] = await browser.pages()
    const page = await browser.newPage()
    await first?.close()
    // Firefox ESR has no screen orientation override, which setViewport also sends; the
    // viewport itself is set all the same.
    await page.setViewport(VIEWPORT).catch((error: Error) => {
      if (!/setScreenOrientationOverride/.test(error.message)) throw error
    })
    page.setDefaultTimeout(15_000)
    const errors: string[] = []
    page.on('pageerror', (error) =>
      errors.push(error instanceof Error ? error.message : String(error)),
    )
    const b = browser
    return {
      name: 'Firefox',
      async goto(url) {
        await page.goto(url)
      },
      async reload() {
        await page.reload()
      },
      async run<T>(source: string, args: unknown[]) {
        return (await page.evaluate(`(${source}).apply(null, ${JSON.stringify(args)})`)) as T
      },
      async click(x, y) {
        await page.mouse.click(x, y)
      },
      async type(text) {
        await page.keyboard.type(text)
      },
      async errors() {
        return errors
      },
      async close() {
        await b.close().catch(() => {})
        await rm(dir, { recursive: true, force: true })
      },
    }
  } catch (error) {
    await browser?.close().catch(() => {})
    await rm(dir, { recursive: true, force: true })
    throw error
  }
}
