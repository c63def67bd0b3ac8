import { markRaw, reactive } from 'vue'
import type { Navigator, Page, PageClass, PageContext, Query } from './page'
import { parseRoute } from './routeParser'
import { DEFAULT_TITLE } from './config'

/** The route text that opens an entry's page with its query, values as they came. */
function routeOf(entry: PageEntry): string {
  const pairs = entry.definition.query
    .filter((name) => entry.query[name] !== undefined)
    .map((name) => `${name}=${entry.query[name]}`)
  return '/' + entry.definition.path + (pairs.length > 0 ? '?' + pairs.join('&') : '')
}

/** What the router needs to know of one page. */
export interface PageDefinition {
  path: string
  tab: boolean
  /** The query parameters the page reads on load, in order. */
  query: readonly string[]
  /** False for a page whose title bar shows no back button. */
  backButton: boolean
  model: () => Promise<PageClass>
}

/** One live page on the navigation stack or among the tab pages. */
export interface PageEntry {
  readonly key: number
  readonly definition: PageDefinition
  readonly query: Query
  /** The reactive view-model; `null` while its module is loading or when it failed to load. */
  page: Page | null
  title: string
  /** The page's code failed to download; `retry` tries again. */
  failed: boolean
  /** Whether the pull-down refresh indicator shows. */
  refreshing: boolean
}

export type ContextFactory = (entry: PageEntry) => PageContext

/**
 * The navigation stack: the tab pages, each created at its first selection and
 * kept for the app's life, and above the current tab a stack of other pages.
 * Operations run one after another in the order they were called.
 */
export class Router implements Navigator {
  /** Live tab pages by path, in order of first selection. */
  readonly tabs: PageEntry[] = reactive([])
  /** The pages above the current tab, bottom first. */
  readonly stack: PageEntry[] = reactive([])
  readonly state = reactive({ currentTab: '' })
  private readonly definitions: Map<string, PageDefinition>
  private readonly listeners: Array<() => void> = []
  private queue: Promise<void> = Promise.resolve()
  private nextKey = 1
  private contextFactory: ContextFactory | null = null
  private restart: ((routes: string[]) => void) | null = null

  constructor(definitions: readonly PageDefinition[]) {
    this.definitions = new Map(definitions.map((d) => [d.path, d]))
  }

  /** Sets how each page's context is made; must be called before the first operation. */
  useContext(factory: ContextFactory): void {
    this.contextFactory = factory
  }

  /**
   * Sets what happens when a retried page fails to load again: the app starts anew with
   * these routes reopened (the current tab first), since this document may keep the
   * failed import for good.
   */
  useRestart(restart: (routes: string[]) => void): void {
    this.restart = restart
  }

  /** The route texts of the current tab and the pages above it, bottom first. */
  routes(): string[] {
    const tab = this.currentTabEntry
    return [...(tab ? [tab] : []), ...this.stack].map(routeOf)
  }

  /** The page on screen: the top of the stack, or the current tab page. */
  get top(): PageEntry | undefined {
    return this.stack.length > 0 ? this.stack[this.stack.length - 1] : this.currentTabEntry
  }

  get currentTabEntry(): PageEntry | undefined {
    return this.tabs.find((t) => t.definition.path === this.state.currentTab)
  }

  /** Every live page, tab pages first: what the view keeps mounted. */
  get entries(): PageEntry[] {
    return [...this.tabs, ...this.stack]
  }

  hasPages(): boolean {
    return this.stack.length > 0
  }

  subscribe(listener: () => void): void {
    this.listeners.push(listener)
  }

  push(route: string): Promise<void> {
    return this.enqueue(async () => {
      const target = this.resolveAbove(route, 'push')
      if (!target) return
      const below = this.top
      const entry = await this.create(target.definition, target.query)
      callHandler(below, 'onHide')
      this.stack.push(entry)
      this.open(entry)
    })
  }

  replace(route: string): Promise<void> {
    return this.enqueue(async () => {
      const target = this.resolveAbove(route, 'replace')
      if (!target) return
      const entry = await this.create(target.definition, target.query)
      const current = this.top
      if (this.stack.length > 0) {
        this.close(this.stack.pop())
      } else {
        // A tab page cannot close: the new page opens above it.
        callHandler(current, 'onHide')
      }
      this.stack.push(entry)
      this.open(entry)
    })
  }

  selectTab(path: string): Promise<void> {
    return this.enqueue(async () => {
      const definition = this.definitions.get(path.replace(/^\/+/, '').split('?')[0])
      if (!definition || !definition.tab) {
        reportRoute(
          'selectTab',
          path,
          definition ? 'is not a tab page' : 'is not in the route table',
        )
        return
      }
      const wasShown = this.top
      let entry = this.tabs.find((t) => t.definition === definition)
      const created = !entry
      if (!entry) entry = await this.create(definition, {})
      if (wasShown === entry) return
      if (this.stack.length === 0) callHandler(wasShown, 'onHide')
      while (this.stack.length > 0) this.close(this.stack.pop())
      if (created) this.tabs.push(entry)
      this.state.currentTab = definition.path
      if (created) callHandler(entry, 'onLoad', {})
      callHandler(entry, 'onShow')
      this.changed()
    })
  }

  /** Loads a page whose code failed to download once more; on success it opens as usual. */
  retry(entry: PageEntry): Promise<void> {
    return this.enqueue(async () => {
      if (!entry.failed || !this.entries.includes(entry)) return
      await this.construct(entry)
      if (entry.failed && this.restart) {
        this.restart(this.routes())
        return
      }
      if (entry.page && entry === this.top) {
        callHandler(entry, 'onLoad', entry.query)
        callHandler(entry, 'onShow')
      }
      this.changed()
    })
  }

  back(): Promise<void> {
    return this.enqueue(async () => {
      if (this.stack.length === 0) return
      const leaving = this.top?.page
      if (leaving?.confirmLeave && !(await leaving.confirmLeave())) {
        // The system back action took its guard away: the subscribers put it back.
        this.changed()
        return
      }
      this.close(this.stack.pop())
      callHandler(this.top, 'onShow')
      this.changed()
    })
  }

  /** The framework's reach-bottom event, delivered to the page on screen. */
  reachBottom(entry: PageEntry): void {
    if (entry === this.top) callHandler(entry, 'onReachBottom')
  }

  /**
   * The pull-down gesture on the page on screen. The indicator shows until the page's
   * handler settles, or, for a handler that returns nothing, until the page stops it.
   */
  pullDownRefresh(entry: PageEntry): void {
    const page = entry.page
    if (entry !== this.top || !page?.onPullDownRefresh || entry.refreshing) return
    entry.refreshing = true
    let result: unknown
    try {
      result = page.onPullDownRefresh()
    } catch (error) {
      console.error(`${entry.definition.path} onPullDownRefresh failed`, error)
      entry.refreshing = false
      return
    }
    if (result instanceof Promise) {
      result.then(
        () => (entry.refreshing = false),
        (error: unknown) => {
          console.error(`${entry.definition.path} onPullDownRefresh failed`, error)
          entry.refreshing = false
        },
      )
    }
  }

  /** Resolves when every operation called so far has run. */
  idle(): Promise<void> {
    return this.queue
  }

  /** The page a push or replace opens; a route it cannot open is reported, not followed. */
  private resolveAbove(route: string, operation: string) {
    const parsed = parseRoute(
      route,
      this.top?.definition.path,
      (p) => this.definitions.get(p)?.query,
    )
    const definition = this.definitions.get(parsed.path)
    if (!definition) return reportRoute(operation, route, 'is not in the route table')
    if (definition.tab) return reportRoute(operation, route, 'is a tab page: use selectTab')
    return { definition, query: parsed.query }
  }

  private async create(definition: PageDefinition, query: Query): Promise<PageEntry> {
    if (!this.contextFactory) throw new Error('Router used before its page context was set')
    const entry: PageEntry = reactive({
      key: this.nextKey++,
      definition: markRaw(definition),
      query,
      page: null,
      title: DEFAULT_TITLE,
      failed: false,
      refreshing: false,
    }) as PageEntry
    await this.construct(entry)
    return entry
  }

  /** Loads the page's code and makes its view-model; marks the entry failed when the code is unreachable. */
  private async construct(entry: PageEntry): Promise<void> {
    let PageModel: PageClass
    try {
      PageModel = await entry.definition.model()
    } catch (error) {
      console.error(`${entry.definition.path} failed to load`, error)
      entry.failed = true
      return
    }
    entry.failed = false
    entry.page = reactive(new PageModel(markRaw(this.contextFactory!(entry)))) as Page
  }

  private open(entry: PageEntry): void {
    callHandler(entry, 'onLoad', entry.query)
    callHandler(entry, 'onShow')
    this.changed()
  }

  private close(entry: PageEntry | undefined): void {
    callHandler(entry, 'onUnload')
  }

  private changed(): void {
    for (const listener of this.listeners) listener()
  }

  private enqueue(operation: () => Promise<void>): Promise<void> {
    const run = this.queue.then(operation).catch((error: unknown) => {
      console.error('navigation failed', error)
    })
    this.queue = run
    return run
  }
}

function reportRoute(operation: string, route: string, reason: string): undefined {
  console.error(`${operation} ${route}: the route ${reason}; nothing opens`)
  return undefined
}

type Handler = 'onLoad' | 'onShow' | 'onHide' | 'onUnload' | 'onReachBottom'

function callHandler(entry: PageEntry | undefined, handler: Handler, query?: Query): void {
  const page = entry?.page
  if (!page) return
  try {
    if (handler === 'onLoad') page.onLoad?.(query ?? {})
    else page[handler]?.()
  } catch (error) {
    console.error(`${entry.definition.path} ${handler} failed`, error)
  }
}
