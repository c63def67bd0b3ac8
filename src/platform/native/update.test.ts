/*
 * Checks the package downloader and the installer adapter, first alone and then driven by the
 * app's own update flow. The path runs from the version answer through the confirm dialog to the
 * download, the absolute path and the system installer. The fakes record what the plugins were
 * asked to do, and the last tests compare those records with the toasts the user would see.
 */
import { describe, expect, it } from 'vitest'
import type { DownloadFileOptions, GetUriOptions } from '@capacitor/filesystem'
import type { OpenFileOptions } from '@capawesome-team/capacitor-file-opener'
import { createTestApp } from '../../testing'
import type { PageContext } from '../../app/page'
import { LATEST_VERSION } from '#protocol'
import { gotoUpdate } from '../../pages/home/versionCheck'
import {
  CacheDownloader,
  FileOpenerInstaller,
  PACKAGE_MIME_TYPE,
  type FileOpenerApi,
  type FilesystemApi,
} from './update'

const APK = 'https://dl.test/orvanta-1.0.9.apk'
const CACHE = '/data/user/0/com.orvanta.app/cache'

/** Filesystem's download into the cache: fails for addresses listed in `failing`. */
class FakeFilesystem implements FilesystemApi {
  readonly downloads: DownloadFileOptions[] = []
  readonly files = new Set<string>()
  readonly failing = new Set<string>()
  async downloadFile(options: DownloadFileOptions) {
    // Recorded before the failure check, so a failed attempt shows up in downloads but not in
    // files.
    this.downloads.push(options)
    if (this.failing.has(options.url)) throw new Error('Error downloading file: 404')
    this.files.add(options.path)
    return { path: `${CACHE}/${options.path}` }
  }
  async getUri({ path, directory }: GetUriOptions) {
    // Guards that a path is resolved in the same directory it was downloaded to; another directory
    // would give the path of a file that is not there.
    expect(directory).toBe('CACHE')
    // CACHE begins with a slash, so the address has three slashes and an empty host, and its
    // pathname is the whole file path.
    return { uri: `file://${CACHE}/${path}` }
  }
}

class FakeFileOpener implements FileOpenerApi {
  readonly opened: OpenFileOptions[] = []
  fails = false
  async openFile(options: OpenFileOptions) {
    if (this.fails) throw new Error('No activity found to handle Intent')
    this.opened.push(options)
  }
}

describe('CacheDownloader', () => {
  it('downloads into the cache under a new name each time and gives the absolute path', async () => {
    const filesystem = new FakeFilesystem()
    // The clock stands still, so only the downloader's counter can tell the names apart: they end
    // in -1700000000000-1.apk and -1700000000000-2.apk.
    const downloader = new CacheDownloader(filesystem, () => 1700000000000)
    const [a, b] = await Promise.all([downloader.download(APK), downloader.download(APK)])
    expect(a.status).toBe(200)
    expect(b.status).toBe(200)
    expect(a.localFile).not.toBe(b.localFile)
    expect(filesystem.downloads.map((d) => [d.url, d.directory, d.recursive])).toEqual([
      [APK, 'CACHE', true],
      [APK, 'CACHE', true],
    ])
    expect(await downloader.toAbsolutePath(a.localFile)).toBe(`${CACHE}/${a.localFile}`)
  })

  it('decodes the file address into a plain path', async () => {
    const filesystem = new FakeFilesystem()
    // A URL's pathname keeps its percent escapes, so without decoding the installer would be given
    // 'a%20b.apk', a name that does not exist on disk.
    filesystem.getUri = async () => ({ uri: 'file:///data/user/0/app/cache/a%20b.apk' })
    expect(await new CacheDownloader(filesystem).toAbsolutePath('a b.apk')).toBe(
      '/data/user/0/app/cache/a b.apk',
    )
  })

  it('reports a refused or broken download as status 0', async () => {
    const filesystem = new FakeFilesystem()
    filesystem.failing.add(APK)
    // The plugin's rejection becomes an ordinary result, so callers must look at the status rather
    // than catch an error.
    expect(await new CacheDownloader(filesystem).download(APK)).toEqual({
      status: 0,
      localFile: '',
    })
  })
})

describe('FileOpenerInstaller', () => {
  it('opens the package with the installer’s MIME type and passes a failure on', async () => {
    const fake = new FakeFileOpener()
    await new FileOpenerInstaller(fake).install('/cache/x.apk')
    expect(fake.opened).toEqual([{ path: '/cache/x.apk', mimeType: PACKAGE_MIME_TYPE }])
    const failing = new FakeFileOpener()
    failing.fails = true
    // Unlike a download, an installation has no status to return, so the rejection itself is what
    // tells the caller.
    await expect(new FileOpenerInstaller(failing).install('/cache/x.apk')).rejects.toThrow()
  })
})

/** The update of the personal center on Android, over the native adapters. */
async function updateOnAndroid(filesystem: FakeFilesystem, opener: FakeFileOpener) {
  // Assigned by the probe page's constructor below, so it may be read only after openTab has
  // finished.
  let ctx!: PageContext
  const t = await createTestApp({
    routes: [
      {
        path: 'pages/probe/probe',
        tab: true,
        query: [],
        backButton: true,
        model: async () =>
          class {
            constructor(c: PageContext) {
              ctx = c
            }
          },
      },
    ],
  })
  await t.openTab('/pages/probe/probe')
  t.publicData.systemPlatform = 'android'
  // Copies the page's context and swaps in the native downloader and installer; the browser stays
  // the test app's own.
  const native: PageContext = {
    ...ctx,
    updater: {
      browser: ctx.updater.browser,
      downloader: new CacheDownloader(filesystem),
      installer: new FileOpenerInstaller(opener),
    },
  }
  // Not awaited yet: the flow needs the version answer and the confirmation given on the next
  // lines, and waiting here would block them.
  const done = gotoUpdate(native)
  t.http.take(LATEST_VERSION).respond({ Code: 10000, VersionNum: '1.0.9', Addr: APK })
  // Lets the answer be processed, so that the dialog is open when it is confirmed.
  await t.settle()
  t.dialogs.openConfirm().confirm()
  await done
  return t
}

describe('the update on Android over the native adapters', () => {
  it('downloads the package, then hands its path in the cache to the installer', async () => {
    const filesystem = new FakeFilesystem()
    const opener = new FakeFileOpener()
    const t = await updateOnAndroid(filesystem, opener)
    // These downloads use the real clock, so the file name cannot be written out in advance and is
    // taken from the fake.
    const [file] = [...filesystem.files]
    expect(filesystem.downloads.map((d) => d.url)).toEqual([APK])
    expect(opener.opened).toEqual([{ path: `${CACHE}/${file}`, mimeType: PACKAGE_MIME_TYPE }])
    expect(t.dialogs.toasts).toEqual([])
  })

  // Columns: test name, whether the download fails, whether the installer fails, and the expected
  // toast.
  it.each([
    ['the download fails', true, false, '更新失败'],
    ['the installer fails', false, true, '安装失败'],
  ])('toasts when %s', async (_name, downloadFails, installFails, message) => {
    const filesystem = new FakeFilesystem()
    if (downloadFails) filesystem.failing.add(APK)
    const opener = new FakeFileOpener()
    opener.fails = installFails
    const t = await updateOnAndroid(filesystem, opener)
    expect(t.dialogs.toasts).toEqual([{ title: message, duration: 1500 }])
    // Empty for different reasons: after a failed download the installer is not asked at all,
    // while a failing one throws before it records the file.
    expect(opener.opened).toEqual([])
  })
})
