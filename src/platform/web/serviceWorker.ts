/**
 * The service worker of the browser app (built by vite-plugin-pwa as `sw.js`): it keeps the app
 * shell with all its chunks, so the app starts without a network.
 *
 * Updates: a new worker installs beside the running one and waits; the running page keeps the
 * old shell and old chunks, which belong together. At the next start, when a worker is found
 * waiting, it is switched on and the page reloads once into the new build, before the user has
 * done anything. The worker is never registered inside the native shells.
 */
import { Capacitor } from '@capacitor/core'
import { NATIVE_MODE } from '../buildMode'

export interface WorkerHost {
  /** Inside a Capacitor shell (or a native build), where the app ships with its files. */
  native: boolean
  /** Whether the browser has service workers (and a secure context). */
  supported: boolean
  /** Registers the worker; `onStartWithUpdate` is called when a new one was already waiting. */
  register(onStartWithUpdate: () => void): Promise<void>
  reload(): void
}

export async function startServiceWorker(given?: WorkerHost): Promise<void> {
  if (import.meta.env.MODE === NATIVE_MODE) return
  const host = given ?? browserHost()
  if (host.native || !host.supported) return
  try {
    await host.register(() => host.reload())
  } catch {
    // Without a worker the app still runs; it only cannot start offline.
  }
}

function browserHost(): WorkerHost {
  return {
    native: Capacitor.isNativePlatform(),
    supported: typeof navigator !== 'undefined' && 'serviceWorker' in navigator,
    reload: () => window.location.reload(),
    async register(onStartWithUpdate) {
      const { Workbox } = await import('workbox-window')
      const wb = new Workbox('./sw.js', { scope: './' })
      wb.addEventListener('waiting', (event) => {
        // Found during this run: it waits for the next start.
        if (!event.wasWaitingBeforeRegister) return
        wb.addEventListener('controlling', onStartWithUpdate)
        wb.messageSkipWaiting()
      })
      await wb.register()
    },
  }
}
