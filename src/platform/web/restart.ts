import type { AppRestarter } from '../ports'

/** The session storage key of the routes a reload is to reopen. */
export const RESTART_KEY = 'orvanta:restart-routes'

/** A reload of the page; the routes to reopen wait in the tab's session storage. */
export class ReloadRestarter implements AppRestarter {
  constructor(
    private readonly storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>,
    private readonly reload: () => void,
  ) {}

  restart(routes: readonly string[]): void {
    try {
      this.storage.setItem(RESTART_KEY, JSON.stringify(routes))
    } catch {
      // Without storage the app still starts anew, at its first tab.
    }
    this.reload()
  }

  takePendingRoutes(): string[] | null {
    let text: string | null
    try {
      text = this.storage.getItem(RESTART_KEY)
      this.storage.removeItem(RESTART_KEY)
    } catch {
      return null
    }
    if (text === null) return null
    try {
      const routes: unknown = JSON.parse(text)
      return Array.isArray(routes) && routes.every((r) => typeof r === 'string') ? routes : null
    } catch {
      return null
    }
  }
}
