import type { BrowserPlugin } from '@capacitor/browser'
import type { DevicePlugin } from '@capacitor/device'
import type { SplashScreenPlugin } from '@capacitor/splash-screen'
import type { ExternalBrowser, LaunchScreen, SystemInfo, SystemInfoData } from '../ports'
import { FRAME_WIDTH } from '../web/system'

export type DeviceApi = Pick<DevicePlugin, 'getInfo'>
export type BrowserApi = Pick<BrowserPlugin, 'open'>
export type SplashScreenApi = Pick<SplashScreenPlugin, 'hide'>

/** The platform name and the maker from Device; the window from the web view. */
export class DeviceSystemInfo implements SystemInfo {
  constructor(
    private readonly device: DeviceApi,
    private readonly view: Pick<Window, 'innerWidth' | 'innerHeight'> = window,
  ) {}

  async getSystemInfo(): Promise<SystemInfoData> {
    const info = await this.device.getInfo()
    return {
      platform: info.platform,
      brand: info.manufacturer,
      windowWidth: Math.min(this.view.innerWidth, FRAME_WIDTH),
      windowHeight: this.view.innerHeight,
    }
  }

  unitsToPx(units: number, windowWidth: number): number {
    return (units * windowWidth) / 750
  }
}

/** Opens addresses in the system's browser (Custom Tabs, SFSafariViewController). */
export class PluginBrowser implements ExternalBrowser {
  constructor(private readonly browser: BrowserApi) {}

  open(url: string): void {
    // An address the browser cannot open shows nothing in the app.
    this.browser.open({ url }).catch(() => {})
  }
}

/**
 * The shell's launch screen, kept up until the app hides it after its first page,
 * together with the page's own boot screen underneath it.
 */
export class SplashLaunchScreen implements LaunchScreen {
  constructor(
    private readonly splash: SplashScreenApi,
    private readonly bootScreen: LaunchScreen,
  ) {}

  hide(): void {
    this.bootScreen.hide()
    this.splash.hide().catch(() => {})
  }
}
