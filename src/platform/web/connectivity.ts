import type { Connectivity } from '../ports'

/** The browser's own word on the network: `navigator.onLine` and its events. */
export class BrowserConnectivity implements Connectivity {
  online(): boolean {
    return typeof navigator === 'undefined' || navigator.onLine !== false
  }

  onChange(handler: (online: boolean) => void): void {
    window.addEventListener('online', () => handler(true))
    window.addEventListener('offline', () => handler(false))
  }
}
