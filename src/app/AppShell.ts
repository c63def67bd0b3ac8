import type { PublicData } from './publicData'
import type { SystemInfo } from '../platform/ports'

/** The app object: owns `publicData` and records the platform name at every show. */
export class AppShell {
  constructor(
    readonly publicData: PublicData,
    private readonly system: SystemInfo,
  ) {}

  onLaunch(): void {}

  /** At start and at every return to the foreground. */
  onShow(): void {
    this.system.getSystemInfo().then(
      (info) => {
        this.publicData.systemPlatform = info.platform
      },
      () => {},
    )
  }

  onHide(): void {}
}
