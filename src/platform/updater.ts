import type { Downloader, ExternalBrowser, PackageInstaller } from './ports'

/** The platform facilities of the in-app update. */
export interface Updater {
  browser: ExternalBrowser
  downloader: Downloader
  installer: PackageInstaller
}
