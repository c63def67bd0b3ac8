/*
 * Chooses the platform adapters for the place the app runs in and hands them to boot, which mounts
 * the app on '#app'. The adapters that both runtimes take are built once, as the module loads;
 * bootWeb adds the browser's own, and the Capacitor branch passes the shared ones to
 * nativePlatform. Outside native mode the browser first looks for a waiting version, and mounts
 * only if no reload is under way.
 */
import './styles.css'
import { boot } from './boot'
import type { Platform } from './platform/ports'
import { serverAddresses } from './app/config'
import { FetchTransport } from './platform/web/http'
import { takeEarlyAnswers } from './platform/web/earlyRequests'
import { BrowserConnectivity } from './platform/web/connectivity'
import { lazyOfflineStores } from './platform/web/lazyOfflineDb'
import { LazySecureBackend, LocalStorageBackend } from './platform/web/storage'
import { takeEarlySecrets } from './platform/web/secureDb'
import {
  BootScreen,
  BrowserAppEvents,
  BrowserSystemInfo,
  UnavailableDownloader,
  UnavailableInstaller,
  WindowBrowser,
  markScrollbarWidth,
  runtimePlatform,
} from './platform/web/system'
import { sessionAttempts, switchToWaitingVersion } from './platform/web/pendingUpdate'
import { ReloadRestarter } from './platform/web/restart'

/**
 * One call gives both stores: the answer cache goes to either runtime through shared, the journal
 * store is passed on by bootWeb alone.
 */
const offlineStores = lazyOfflineStores()
const shared: Pick<
  Platform,
  'http' | 'addresses' | 'connectivity' | 'answerCache' | 'restarter'
> & {
  /**
   * Kept beside the Platform fields under its own name; bootWeb passes it on as launchScreen,
   * which boot hides in the first animation frame after mounting.
   */
  bootScreen: BootScreen
} = {
  http: new FetchTransport(takeEarlyAnswers()),
  connectivity: new BrowserConnectivity(),
  answerCache: offlineStores.answerCache,
  addresses: serverAddresses(import.meta.env, window.location.origin),
  bootScreen: new BootScreen(),
  restarter: new ReloadRestarter(window.sessionStorage, () => window.location.reload()),
}

/** The browser app on its web adapters. */
function bootWeb(): void {
  markScrollbarWidth()
  void boot(
    {
      ...shared,
      plainStore: new LocalStorageBackend(),
      journalStore: offlineStores.journalStore,
      secureStore: new LazySecureBackend(
        () => import('./platform/web/secureStorage').then((m) => new m.WebCryptoSecureBackend()),
        takeEarlySecrets(),
      ),
      system: new BrowserSystemInfo(),
      events: new BrowserAppEvents(),
      updater: {
        browser: new WindowBrowser(),
        downloader: new UnavailableDownloader(),
        installer: new UnavailableInstaller(),
      },
      launchScreen: shared.bootScreen,
    },
    '#app',
  )
}

if (runtimePlatform() === 'web') {
  // The service worker lets the browser app start offline; the shells ship their files. The
  // mode is written out (NATIVE_MODE) so that the native build drops the worker's code.
  if (import.meta.env.MODE === 'native') bootWeb()
  else
    void switchToWaitingVersion(
      navigator.serviceWorker,
      () => window.location.reload(),
      sessionAttempts(window.sessionStorage),
    ).then((reloading) => {
      // The page is about to reload, so mounting now would start an app that is gone a moment
      // later.
      if (reloading) return
      bootWeb()
      void import('./platform/web/serviceWorker').then((m) => m.startServiceWorker())
    })
} else {
  // Inside the Capacitor shell: the plugins' adapters, loaded only here.
  void import('./platform/native').then(({ nativePlatform }) =>
    boot(nativePlatform(shared), '#app'),
  )
}
