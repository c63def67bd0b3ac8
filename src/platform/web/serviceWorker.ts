/**
 * The service worker of the browser app (built by vite-plugin-pwa as `sw.js`): it keeps the app
 * shell with all its chunks, so the app starts without a network.
 *
 * Updates: a new worker installs beside the running one and waits; the running page keeps the
 * old shell and old chunks, which belong together. At the next start it is switched on before
 * the app boots (pendingUpdate.ts). The worker is never registered inside the native shells.
 */
import { Capacitor } from '@capacitor/core'
import { NATIVE_MODE } from '../buildMode'

export interface WorkerHost {
  /** Inside a Capacitor shell (or a native build), where the app ships with its files. */
  native: boolean
  /** Whether the browser has service workers (and a secure context). */
  supported: boolean
  register(): Promise<void>
}

export async function startServiceWorker(given?: WorkerHost): Promise<void> {
  if (import.meta.env.MODE === NATIVE_MODE) return
  const host = given ?? browserHost()
  if (host.native || !host.supported) return
  try {
    await host.register()
  } catch {
    // Without a worker the app still runs; it only cannot start offline.
  }
}

function browserHost(): WorkerHost {
  return {
    native: Capacitor.isNativePlatform(),
    supported: typeof navigator !== 'undefined' && 'serviceWorker' in navigator,
    async register() {
      // A new version found now installs and waits for the next start.
      await navigator.serviceWorker.register('./sw.js', { scope: './' })
    },
  }
}
