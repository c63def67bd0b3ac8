import type { AppPlugin } from '@capacitor/app'
import type { AppEvents, BackNavigator } from '../ports'

export type AppApi = Pick<AppPlugin, 'addListener' | 'minimizeApp'>

/** Foreground, background and the Android back key, from the App plugin. */
export class CapacitorAppEvents implements AppEvents {
  constructor(private readonly app: AppApi) {}

  onForeground(handler: () => void): void {
    void this.app.addListener('resume', handler)
  }

  onBackground(handler: () => void): void {
    void this.app.addListener('pause', handler)
  }

  /**
   * The back key closes the top page above the tabs; on a tab page it leaves the
   * app as the system would, to the background with its state kept.
   */
  bindSystemBack(navigator: BackNavigator): void {
    void this.app.addListener('backButton', () => {
      if (navigator.hasPages()) navigator.back()
      else this.app.minimizeApp().catch(() => {})
    })
  }
}
