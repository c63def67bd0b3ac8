/**
 * The first page as the app renders it before any answer has come, rendered at build time by
 * Vue's server renderer so that index.html paints it before any script runs. It starts the app
 * on a platform that answers nothing: no stored session, no server answers, the given window.
 */
import { createSSRApp } from 'vue'
import { renderToString } from 'vue/server-renderer'
import { startApp } from './boot'
import type { Platform } from './platform/ports'
import AppRoot from './ui/AppRoot.vue'

const never = <T>() => new Promise<T>(() => {})

function silentPlatform(windowHeight: number): Platform {
  const nothing = () => {}
  return {
    plainStore: { loadAll: async () => ({}), set: nothing, remove: nothing },
    secureStore: { loadAll: async () => ({}), set: nothing, remove: nothing },
    http: { postJson: never },
    system: {
      getSystemInfo: async () => ({ platform: 'web', brand: '', windowWidth: 375, windowHeight }),
      unitsToPx: (units, width) => (units * width) / 750,
    },
    events: { onForeground: nothing, onBackground: nothing, bindSystemBack: nothing },
    updater: {
      browser: { open: nothing },
      downloader: { download: never, toAbsolutePath: async (file) => file },
      installer: { install: never },
    },
    launchScreen: { hide: nothing },
    restarter: { restart: nothing, takePendingRoutes: () => null },
    connectivity: { online: () => true, onChange: nothing },
    journalStore: { loadAll: async () => [], put: async () => {}, remove: async () => {} },
    answerCache: {
      list: async () => [],
      get: async () => undefined,
      put: async () => {},
      touch: async () => {},
      remove: async () => {},
    },
    addresses: { serverAddr: '', serverNginxAddr: '' },
  }
}

/** The markup of the app's root at its first render, for a window `windowHeight` px high. */
export async function renderFirstFrame(windowHeight: number): Promise<string> {
  const { props } = await startApp(silentPlatform(windowHeight))
  // The window's answer arrives on a later turn, as in the browser before the mount.
  await new Promise((r) => setTimeout(r, 0))
  return renderToString(createSSRApp(AppRoot, { ...props }))
}
