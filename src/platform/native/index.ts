/**
 * The adapters of the native shells, loaded by `main.ts` only when the app runs
 * inside Capacitor, so that the browser build starts without any of the plugins.
 */
import { App } from '@capacitor/app'
import { Browser } from '@capacitor/browser'
import { Device } from '@capacitor/device'
import { Filesystem } from '@capacitor/filesystem'
import { Preferences } from '@capacitor/preferences'
import { SplashScreen } from '@capacitor/splash-screen'
import { SecureStorage } from '@aparajita/capacitor-secure-storage'
import { FileOpener } from '@capawesome-team/capacitor-file-opener'
import type { LaunchScreen, Platform } from '../ports'
import { CapacitorAppEvents } from './events'
import { KeystoreSecureBackend, PreferencesBackend } from './storage'
import { DeviceSystemInfo, PluginBrowser, SplashLaunchScreen } from './system'
import { CacheDownloader, FileOpenerInstaller } from './update'
import { FileRecordStore } from './journalFiles'

/**
 * What the shells share with the browser build: HTTP, the addresses, the network state,
 * the kept answers (IndexedDB of the web view), the restart and the boot screen of index.html.
 */
export type SharedAdapters = Pick<
  Platform,
  'http' | 'addresses' | 'connectivity' | 'answerCache' | 'restarter'
> & { bootScreen: LaunchScreen }

export function nativePlatform(shared: SharedAdapters): Platform {
  return {
    http: shared.http,
    addresses: shared.addresses,
    restarter: shared.restarter,
    connectivity: shared.connectivity,
    // The journal in files of the app: IndexedDB of the web view may lose its last writes
    // when the app is killed, and the system may clear it when space runs short.
    journalStore: new FileRecordStore(Filesystem),
    answerCache: shared.answerCache,
    plainStore: new PreferencesBackend(Preferences),
    secureStore: new KeystoreSecureBackend(SecureStorage),
    system: new DeviceSystemInfo(Device),
    events: new CapacitorAppEvents(App),
    updater: {
      browser: new PluginBrowser(Browser),
      downloader: new CacheDownloader(Filesystem),
      installer: new FileOpenerInstaller(FileOpener),
    },
    launchScreen: new SplashLaunchScreen(SplashScreen, shared.bootScreen),
  }
}
