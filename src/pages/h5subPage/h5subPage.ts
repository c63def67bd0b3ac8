import type { Page, Query } from '../../app/page'

/** Only web pages are loaded: other schemes (`javascript:`, `data:`, `file:`) never run. */
export function isWebAddress(address: string): boolean {
  return /^https?:\/\/[^/?#\s]/i.test(address)
}

/** Shows one web page inside the app. */
export default class H5SubPage implements Page {
  /** The address as the route handed it over: not decoded, not tested. */
  subPage = ''

  onLoad(query: Query): void {
    this.subPage = query.subPage ?? ''
  }

  /** What the web view loads: the address itself, or nothing when it is not a web page. */
  get loadedAddress(): string {
    return isWebAddress(this.subPage) ? this.subPage : ''
  }
}
