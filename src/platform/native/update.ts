import { Directory, type FilesystemPlugin } from '@capacitor/filesystem'
import type { FileOpenerPlugin } from '@capawesome-team/capacitor-file-opener'
import type { DownloadResult, Downloader, PackageInstaller } from '../ports'

export type FilesystemApi = Pick<FilesystemPlugin, 'downloadFile' | 'getUri'>
export type FileOpenerApi = Pick<FileOpenerPlugin, 'openFile'>

/** The folder of the app's cache that downloaded packages go to (shared by the FileProvider). */
export const UPDATE_FOLDER = 'updates'
export const PACKAGE_MIME_TYPE = 'application/vnd.android.package-archive'

/**
 * Downloads update packages into the app's cache, each under a name of its own, so
 * that two downloads at once do not write the same file. The plugin rejects when
 * the server answers with an error status or the transfer fails; both count as a
 * failed download (status 0).
 */
export class CacheDownloader implements Downloader {
  private count = 0

  constructor(
    private readonly filesystem: FilesystemApi,
    private readonly now: () => number = Date.now,
  ) {}

  async download(url: string): Promise<DownloadResult> {
    const localFile = `${UPDATE_FOLDER}/orvanta-${this.now()}-${++this.count}.apk`
    try {
      await this.filesystem.downloadFile({
        url,
        path: localFile,
        directory: Directory.Cache,
        recursive: true,
      })
      return { status: 200, localFile }
    } catch {
      return { status: 0, localFile: '' }
    }
  }

  async toAbsolutePath(localFile: string): Promise<string> {
    const { uri } = await this.filesystem.getUri({ path: localFile, directory: Directory.Cache })
    return uri.startsWith('file://') ? decodeURIComponent(new URL(uri).pathname) : uri
  }
}

/** Hands a downloaded package to the system's package installer. */
export class FileOpenerInstaller implements PackageInstaller {
  constructor(private readonly opener: FileOpenerApi) {}

  async install(path: string): Promise<void> {
    await this.opener.openFile({ path, mimeType: PACKAGE_MIME_TYPE })
  }
}
