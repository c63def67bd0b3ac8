/*
 * Drives the router through a test app and checks the navigation stack and the order of lifecycle
 * calls. Most tests use pages that write each handler call to a shared log, which a test empties
 * once its starting position is reached. The last group instead uses a page whose module loader
 * fails a set number of times, to follow a retry to success or to a restart.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../testing'
import type { Page, PageClass } from './page'
import type { PageDefinition } from './router'

/** A page that records its lifecycle, to see what the router runs when. */
function recordingPages(log: string[]) {
  return (name: string): PageClass =>
    class implements Page {
      onLoad(query: Record<string, string>) {
        // The query is logged too, so "my.load {}" also proves that a tab page loads with an empty
        // query.
        log.push(`${name}.load ${JSON.stringify(query)}`)
      }
      onShow() {
        log.push(`${name}.show`)
      }
      onHide() {
        log.push(`${name}.hide`)
      }
      onUnload() {
        log.push(`${name}.unload`)
      }
    }
}

function definitions(log: string[]): PageDefinition[] {
  const make = recordingPages(log)
  const def = (path: string, tab = false, query: string[] = []): PageDefinition => ({
    path,
    tab,
    query,
    backButton: true,
    // The last path segment labels the log lines: "pages/a/deep" logs as "deep.load".
    model: async () => make(path.split('/').pop() ?? path),
  })
  return [
    def('pages/home/home', true),
    def('pages/my/my', true),
    def('pages/user/login'),
    def('pages/user/pwd'),
    def('pages/user/reg'),
    def('pages/a/deep', false, ['n']),
  ]
}

async function app() {
  const log: string[] = []
  const t = await createTestApp({ routes: definitions(log) })
  await t.openTab('/pages/home/home')
  // Drops the entries from opening the home tab, so tests see only what they cause themselves.
  log.length = 0
  return { t, log }
}

describe('Router', () => {
  it('loads a tab page once and shows it at every selection', async () => {
    const { t, log } = await app()
    await t.openTab('/pages/my/my')
    await t.openTab('/pages/home/home')
    await t.openTab('/pages/my/my')
    expect(log).toEqual([
      'home.hide',
      'my.load {}',
      'my.show',
      'my.hide',
      'home.show',
      'home.hide',
      'my.show',
    ])
  })

  // Home is hidden when the first page opens above it, so selecting the other tab only unloads the
  // three pages, then loads and shows "my".
  it('closes every non-tab page on selectTab from a deep stack', async () => {
    const { t, log } = await app()
    for (const n of [1, 2, 3]) await t.open(`/pages/a/deep?n=${n}`)
    expect(t.stack()).toEqual(['pages/home/home', ...Array(3).fill('pages/a/deep')])
    log.length = 0
    await t.openTab('/pages/my/my')
    expect(t.stack()).toEqual(['pages/my/my'])
    expect(log.filter((l) => l.endsWith('unload'))).toHaveLength(3)
    expect(log.slice(-2)).toEqual(['my.load {}', 'my.show'])
    expect(t.router.hasPages()).toBe(false)
  })

  it('shows the page below again after back, and does nothing on a bare tab', async () => {
    const { t, log } = await app()
    await t.open('/pages/a/deep?n=1')
    await t.open('/pages/user/login')
    log.length = 0
    await t.router.back()
    // The closed page gets onUnload without a preceding onHide.
    expect(log).toEqual(['login.unload', 'deep.show'])
    await t.router.back()
    // This call finds the stack empty and returns early, so the last two log lines still come from
    // the back before it.
    await t.router.back()
    expect(t.stack()).toEqual(['pages/home/home'])
    expect(log.slice(-2)).toEqual(['deep.unload', 'home.show'])
  })

  it('replaces the current page, and opens above a tab page that cannot close', async () => {
    const { t } = await app()
    await t.open('/pages/user/reg')
    await t.router.replace('/pages/user/login')
    expect(t.stack()).toEqual(['pages/home/home', 'pages/user/login'])
    // Selecting the tab empties the stack, so the next replace has nothing to close and leaves
    // "my" below the new page.
    await t.openTab('/pages/my/my')
    await t.router.replace('/pages/user/login')
    expect(t.stack()).toEqual(['pages/my/my', 'pages/user/login'])
  })

  it('resolves "./name" against the current page folder', async () => {
    const { t } = await app()
    await t.open('/pages/user/login')
    await t.open('./pwd')
    // Returns to the login page first, so "reg" ends up directly above it instead of above "pwd".
    await t.router.back()
    await t.open('./reg')
    expect(t.stack()).toEqual(['pages/home/home', 'pages/user/login', 'pages/user/reg'])
  })

  // Both routes are reported on the console and the operation still resolves, so no rejection has
  // to be caught here.
  it('never pushes a tab page and ignores unknown pages', async () => {
    const { t } = await app()
    await t.open('/pages/my/my')
    await t.open('/pages/none/none')
    expect(t.stack()).toEqual(['pages/home/home'])
  })

  // The calls are not awaited, so only the router's queue keeps their order. The first page opens
  // above home and is closed by selectTab, then login opens above "my". Had selectTab run first,
  // the deep page would still be in the stack.
  it('runs operations in the order they were called', async () => {
    const { t } = await app()
    void t.router.push('/pages/a/deep?n=1')
    void t.router.selectTab('/pages/my/my')
    void t.router.push('/pages/user/login')
    await t.settle()
    expect(t.stack()).toEqual(['pages/my/my', 'pages/user/login'])
  })

  describe('a page whose code fails to download', () => {
    /** Routes over pages whose download fails `failures` times, then succeeds. */
    async function failingApp(failures: number) {
      // Counts down over all calls of the loader: with 1, opening the page fails and the first
      // retry succeeds; with 2, that retry fails as well.
      let left = failures
      const loaded = async () => class implements Page {}
      const flaky = async () => {
        if (left-- > 0) throw new TypeError('Failed to fetch dynamically imported module')
        return class implements Page {}
      }
      const t = await createTestApp({
        routes: [
          { path: 'pages/home/home', tab: true, query: [], backButton: true, model: loaded },
          { path: 'pages/my/my', tab: true, query: [], backButton: true, model: loaded },
          {
            path: 'pages/a/list',
            tab: false,
            query: ['id', 'title'],
            backButton: true,
            model: loaded,
          },
          { path: 'pages/a/flaky', tab: false, query: ['url'], backButton: true, model: flaky },
        ],
      })
      const restarts: string[][] = []
      // Records the routes instead of restarting. Without a restart callback, a failed retry would
      // just leave the entry marked as failed.
      t.router.useRestart((routes) => restarts.push(routes))
      await t.openTab('/pages/my/my')
      await t.open('/pages/a/list?id=7&title=x&y')
      await t.open('/pages/a/flaky?url=https://a.test/?p=1&q=2#top')
      return { t, restarts }
    }

    it('opens on a retry that succeeds, without a restart', async () => {
      const { t, restarts } = await failingApp(1)
      // A failed download still puts the entry on the stack, which is what gives retry something
      // to work on.
      expect(t.top()?.failed).toBe(true)
      await t.router.retry(t.top()!)
      expect(t.top()?.page).not.toBeNull()
      expect(restarts).toEqual([])
    })

    it('restarts the app with the tab and the pages open when the retry fails too', async () => {
      const { t, restarts } = await failingApp(2)
      // The second failure hands over the current tab first, then the stack from the bottom up.
      // Each route is rebuilt from the parsed query in declared order, so "x&y" and the full
      // address must come back unchanged.
      await t.router.retry(t.top()!)
      expect(restarts).toEqual([
        [
          '/pages/my/my',
          '/pages/a/list?id=7&title=x&y',
          '/pages/a/flaky?url=https://a.test/?p=1&q=2#top',
        ],
      ])
    })
  })
})
