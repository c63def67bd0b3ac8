/**
 * The app on an engine's screen, as a user works it: find what shows, tap it with the
 * pointer, type with the keyboard, read the screen. Elements are found in the page by a
 * CSS selector and the name they show (aria-label, alt, text or placeholder); taps and
 * typing go through the engine's own input.
 */
import type { Engine } from './engine.ts'

export interface Target {
  css: string
  /** The name shown: exactly this text, or matching this pattern. */
  name?: string | RegExp
  /** Where to look: the page on screen (the default), or the whole document. */
  within?: 'screen' | 'document'
  /** Which of the matches, from 0. */
  nth?: number
}

interface WireTarget {
  css: string
  name: string | null
  pattern: [string, string] | null
  within: 'screen' | 'document'
  nth: number
}

/** Runs in the page: the element of a target that shows, if any. */
function find(t: WireTarget): HTMLElement | null {
  const pages = [...document.querySelectorAll('main > section')] as HTMLElement[]
  const root =
    t.within === 'document' ? document : pages.find((s) => getComputedStyle(s).display !== 'none')
  if (!root) return null
  const nameOf = (e: HTMLElement) =>
    (
      e.getAttribute('aria-label') ||
      e.getAttribute('alt') ||
      e.innerText ||
      e.getAttribute('placeholder') ||
      ''
    )
      .replace(/\s+/g, ' ')
      .trim()
  const hits = ([...root.querySelectorAll(t.css)] as HTMLElement[]).filter((e) => {
    if (e.getClientRects().length === 0) return false
    if (t.pattern) return new RegExp(t.pattern[0], t.pattern[1]).test(nameOf(e))
    return t.name === null || nameOf(e) === t.name
  })
  return hits[t.nth] ?? null
}
type Find = typeof find

const wire = (t: Target): WireTarget => ({
  css: t.css,
  name: typeof t.name === 'string' ? t.name : null,
  pattern: t.name instanceof RegExp ? [t.name.source, t.name.flags] : null,
  within: t.within ?? 'screen',
  nth: t.nth ?? 0,
})

/** Reads until the value passes the test; fails with `what` after `timeout` ms. */
export async function until<T>(
  read: () => Promise<T>,
  ok: (value: T) => boolean,
  what: string,
  timeout = 15_000,
): Promise<T> {
  const deadline = Date.now() + timeout
  for (;;) {
    const value = await read()
    if (ok(value)) return value
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`)
    await new Promise((done) => setTimeout(done, 50))
  }
}

export const button = (name: string | RegExp, within?: 'document'): Target => ({
  css: 'button, [role="button"]',
  name,
  within,
})

export class App {
  constructor(
    readonly engine: Engine,
    readonly baseUrl: string,
  ) {}

  /** Runs `fn` in the page with the finder and `args`; `fn` may use nothing else from here. */
  eval<A extends unknown[], T>(fn: (find: Find, ...args: A) => T | Promise<T>, ...args: A) {
    return this.engine.run<T>(`(...args) => (${fn})(${find}, ...args)`, args)
  }

  /** Opens the app at its start page and waits until the launch screen is gone. */
  async open() {
    await this.engine.goto(this.baseUrl + '/')
    await this.booted()
  }

  async reload() {
    await this.engine.reload()
    await this.booted()
  }

  private async booted() {
    await until(
      () =>
        this.eval(() => !document.querySelector('#boot-screen') && !!document.querySelector('nav')),
      (up) => up,
      'the app to start',
    )
  }

  /** The centre of the target, scrolled into view, once it shows. */
  async point(target: Target): Promise<{ x: number; y: number }> {
    const t = wire(target)
    const spot = await until(
      () =>
        this.eval((f, w: WireTarget) => {
          const e = f(w)
          if (!e) return null
          e.scrollIntoView({ block: 'center', inline: 'center' })
          const r = e.getBoundingClientRect()
          return { x: r.left + r.width / 2, y: r.top + r.height / 2 }
        }, t),
      (found) => found !== null,
      `${target.css} ${String(target.name ?? '')} on screen`,
    )
    return spot!
  }

  async tap(target: Target) {
    const { x, y } = await this.point(target)
    await this.engine.click(x, y)
  }

  /** Taps a text field and types the text into it, over what it held. */
  async fill(target: Target, text: string) {
    await this.tap(target)
    await this.eval((f, w: WireTarget) => {
      const field = f(w) as HTMLInputElement | null
      field?.select()
    }, wire(target))
    await this.engine.type(text)
  }

  /** The text of the target, or null while it does not show. */
  text(target: Target): Promise<string | null> {
    return this.eval(
      (f, w: WireTarget) => f(w)?.innerText.replace(/\s+/g, ' ').trim() ?? null,
      wire(target),
    )
  }

  /** How many elements of the target show. */
  count(target: Target): Promise<number> {
    return this.eval((f, w: WireTarget) => {
      let n = 0
      while (f({ ...w, nth: n })) n++
      return n
    }, wire(target))
  }

  async waitFor(target: Target) {
    await this.point(target)
  }

  /** The whole text of the page on screen. */
  screenText(): Promise<string> {
    return this.eval(() => {
      const pages = [...document.querySelectorAll('main > section')] as HTMLElement[]
      const shown = pages.find((s) => getComputedStyle(s).display !== 'none')
      return (shown?.innerText ?? '').replace(/\s+/g, ' ')
    })
  }

  title(): Promise<string | null> {
    return this.text({ css: 'header h1', within: 'document' })
  }

  currentTab(): Promise<string | null> {
    return this.text({ css: '[aria-current="page"]', within: 'document' })
  }

  /**
   * Taps a tab of the tab bar and waits until it is the current one. From a page above
   * the tabs it goes back to them first, so that a failed step leaves the next its start.
   */
  async tab(label: string) {
    const bar: Target = { css: 'nav[aria-label="主导航"]', within: 'document' }
    for (let n = 0; n < 5 && (await this.count(bar)) === 0; n++) {
      if ((await this.count(button('返回', 'document'))) === 0) break
      await this.back()
      await new Promise((done) => setTimeout(done, 200))
    }
    await this.tap({ css: 'nav[aria-label="主导航"] button', name: label, within: 'document' })
    await until(
      () => this.currentTab(),
      (tab) => tab === label,
      `the tab ${label}`,
    )
  }

  /** Waits until the short message says `text`. */
  async message(text: string) {
    await this.waitFor({ css: '[role="status"] .message-text', name: text, within: 'document' })
  }

  async back() {
    await this.tap(button('返回', 'document'))
  }

  /**
   * Scrolls an element of the page on screen (the page itself by default) to `top`, or
   * to its end; by script, as the engines' pointer actions do not scroll.
   */
  async scroll(top: number | 'end', css?: string) {
    await this.eval(
      (_f, to: number | 'end', selector: string | null) => {
        const pages = [...document.querySelectorAll('main > section')] as HTMLElement[]
        const shown = pages.find((s) => getComputedStyle(s).display !== 'none')
        const area = (selector ? document.querySelector(selector) : shown) as HTMLElement | null
        if (!area) return
        area.scrollTop = to === 'end' ? area.scrollHeight : to
      },
      top,
      css ?? null,
    )
  }
}
