import type {
  AppEvents,
  BackNavigator,
  DownloadResult,
  Downloader,
  ExternalBrowser,
  LaunchScreen,
  PackageInstaller,
  SystemInfo,
  SystemInfoData,
} from '../ports'

/** The widest the app is drawn on a large screen, in CSS pixels. */
export const FRAME_WIDTH = 480

let measuredScrollbar: number | undefined

/**
 * The width of the classic scrollbar that a desktop browser draws beside a page that
 * scrolls, measured once on a probe; 0 where scrollbars overlay the page (phones).
 */
export function scrollbarWidth(): number {
  if (measuredScrollbar === undefined) {
    const probe = document.createElement('div')
    probe.style.cssText =
      'position:absolute;top:-9999px;left:0;width:100px;height:50px;overflow-y:scroll'
    document.body.append(probe)
    measuredScrollbar = Math.max(0, probe.offsetWidth - probe.clientWidth)
    probe.remove()
  }
  return measuredScrollbar
}

/**
 * Gives the style sheet the scrollbar's width, so that the layout unit is taken from the
 * width a page has beside its scrollbar rather than from the window's (100vw), which
 * would make a scrolling page wider than what shows of it.
 */
export function markScrollbarWidth(): void {
  document.documentElement.style.setProperty('--scrollbar-width', `${scrollbarWidth()}px`)
}

function brandOf(userAgent: string): string {
  if (/iPhone|iPad|iPod|Macintosh/.test(userAgent)) return 'Apple'
  const model = /Android [^;)]*;\s*([^;)]+?)\s+Build\//.exec(userAgent)
  if (model) return model[1].split(/[\s_-]/)[0]
  if (/Android/.test(userAgent)) return 'Android'
  return ''
}

/** The runtime's platform name: the native shell's ("android", "ios"), else "web". */
export function runtimePlatform(): string {
  const shell = (globalThis as { Capacitor?: { getPlatform?: () => string } }).Capacitor
  return shell?.getPlatform?.() ?? 'web'
}

export class BrowserSystemInfo implements SystemInfo {
  constructor(private readonly platform = runtimePlatform()) {}

  async getSystemInfo(): Promise<SystemInfoData> {
    return {
      platform: this.platform,
      brand: brandOf(navigator.userAgent),
      // The layout width: the app's frame without a classic scrollbar.
      windowWidth: Math.min(window.innerWidth, FRAME_WIDTH) - scrollbarWidth(),
      windowHeight: window.innerHeight,
    }
  }

  unitsToPx(units: number, windowWidth: number): number {
    return (units * windowWidth) / 750
  }
}

export class BrowserAppEvents implements AppEvents {
  onForeground(handler: () => void): void {
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') handler()
    })
  }

  onBackground(handler: () => void): void {
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') handler()
    })
  }

  /**
   * One guard entry stays in the browser's history while a page is open above the
   * tabs; going back over it is the system back action. When the pages close by
   * themselves the guard is taken away again.
   */
  bindSystemBack(navigator: BackNavigator): void {
    const GUARD = 'orvanta-page'
    let leavingGuard = false
    const sync = () => {
      const onGuard = history.state === GUARD
      if (navigator.hasPages() && !onGuard) {
        history.pushState(GUARD, '')
      } else if (!navigator.hasPages() && onGuard) {
        leavingGuard = true
        history.back()
      }
    }
    window.addEventListener('popstate', () => {
      if (leavingGuard) {
        leavingGuard = false
        sync()
        return
      }
      if (navigator.hasPages()) navigator.back()
    })
    navigator.subscribe(sync)
  }
}

export class WindowBrowser implements ExternalBrowser {
  open(url: string): void {
    window.open(url, '_blank', 'noopener,noreferrer')
  }
}

/** Packages are not downloaded in a browser: a browser loads the newest app by itself. */
export class UnavailableDownloader implements Downloader {
  async download(): Promise<DownloadResult> {
    return { status: 0, localFile: '' }
  }

  async toAbsolutePath(localFile: string): Promise<string> {
    return localFile
  }
}

export class UnavailableInstaller implements PackageInstaller {
  async install(): Promise<void> {
    throw new Error('packages cannot be installed from a browser')
  }
}

/** The fade of the boot screen, in ms (the style of index.html). */
export const BOOT_SCREEN_FADE_MS = 100

/**
 * The boot screen of index.html. Where the page carries the first page's frame from the build,
 * the screen fades out by its style as that frame is painted, and leaves once the fade is over;
 * otherwise it fades out now.
 */
export class BootScreen implements LaunchScreen {
  hide(): void {
    const screen = document.getElementById('boot-screen')
    if (!screen) return
    const fading = screen.getAnimations?.() ?? []
    if (fading.length > 0) {
      void Promise.allSettled(fading.map((a) => a.finished)).then(() => screen.remove())
      return
    }
    screen.classList.add('boot-screen-closing')
    setTimeout(() => screen.remove(), BOOT_SCREEN_FADE_MS)
  }
}
