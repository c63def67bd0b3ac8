import type { ServerApi } from '../api/serverApi'
import type { CredentialStore, LocalStore } from '../store/sessionStore'
import type { Dialogs, SystemInfo } from '../platform/ports'
import type { PublicData } from './publicData'
import type { Updater } from '../platform/ports'
import type { Route, TabRoute } from './links'

/** The query parameters of a route, as texts, exactly as the caller wrote them. */
export type Query = Readonly<Record<string, string>>

/** Navigation as the pages use it, with the routes of `links`; fire-and-forget. */
export interface Navigator {
  push(route: Route): Promise<void>
  replace(route: Route): Promise<void>
  selectTab(path: TabRoute): Promise<void>
  back(): Promise<void>
}

/** Everything a page reaches outside itself. */
export interface PageContext {
  api: ServerApi
  store: LocalStore
  credentials: CredentialStore
  router: Navigator
  dialogs: Dialogs
  system: SystemInfo
  publicData: PublicData
  updater: Updater
  /** Sets the navigation-bar title of this page. */
  setTitle(text: string): void
  /** Ends this page's pull-down refresh indicator. */
  stopPullDownRefresh(): void
}

/** A page's view-model: bound fields plus the lifecycle handlers it needs. */
export interface Page {
  onLoad?(query: Query): void
  onShow?(): void
  onHide?(): void
  onUnload?(): void
  onReachBottom?(): void
  /** Asked before the back action closes the page; resolving to false keeps it open. */
  confirmLeave?(): Promise<boolean>
  /**
   * The pull-down gesture; only pages that have it offer the gesture. The indicator
   * ends when the returned promise settles or the page calls `stopPullDownRefresh`.
   */
  onPullDownRefresh?(): void | Promise<unknown>
}

/** A page's class; a page without lifecycle handlers is a page too. */
export type PageClass = new (ctx: PageContext) => Page | object
