/*
 * Checks the version comparison as a table of plain cases, then drives both entry points of the
 * update check through a test app whose network, dialogs, downloader, installer and browser the
 * test itself answers. A check is started without awaiting it, because it cannot end until the
 * test has answered its request and, when an update is offered, its dialog. Each answer is
 * followed by `settle`, so that the check reaches its next step before the test looks at the
 * result or answers again.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../testing'
import type { PageContext } from '../../app/page'
import { LATEST_VERSION } from '#protocol'
import { UPDATE_OFFER, checkAppVersion, gotoUpdate, isNewerVersion } from './versionCheck'

const APK = 'http://dl.test/orvanta-1.0.9.apk'

/** A test app whose one tab hands out its page context. */
async function setup(platform = 'android') {
  // Assigned by the probe page's constructor, not here, so it holds a context only after the tab
  // has been opened below.
  let ctx!: PageContext
  const t = await createTestApp({
    stored: { isLoginOk: true },
    secrets: { SessionKey: 'tok' },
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
  // Set before any check starts: the check sends this value as `Os` and reads it again after the
  // offer is confirmed.
  t.publicData.systemPlatform = platform
  return { t, ctx }
}

/** Answers the version request with the given latest version and waits. */
async function answerLatest(t: Awaited<ReturnType<typeof setup>>['t'], versionNum: unknown) {
  t.http.take(LATEST_VERSION).respond({ Code: 10000, VersionNum: versionNum, Addr: APK })
  await t.settle()
}

describe('isNewerVersion', () => {
  it.each([
    ['1.0.9', true],
    ['1.0.10', true],
    ['1.0.8.1', true],
    ['1.1', true],
    ['2.0', true],
    ['10.0', true],
    ['1.0.8', false],
    ['1.0.8.0', false],
    ['1.0.7', false],
    ['0.9.9', false],
    ['1.0', false],
    ['1.0.9-beta', false],
    ['', false],
    [109, false],
    [null, false],
    [undefined, false],
  ])('%j against 1.0.8 is newer: %s', (latest, newer) => {
    expect(isNewerVersion(latest, '1.0.8')).toBe(newer)
  })
})

describe('the version check', () => {
  it('asks the given server with the session and the platform name of this moment', async () => {
    const { t, ctx } = await setup('ios')
    // The request is sent before the check's first wait, so it can be read on the next line
    // without settling.
    void checkAppVersion(ctx, 'http://other.test')
    const [request] = t.http.pending
    expect(request.url).toBe('http://other.test/v1/app/version/getLatestVersion')
    expect(request.body).toEqual({ SessionKey: 'tok', Os: 'ios' })
    void gotoUpdate(ctx)
    expect(t.http.take(LATEST_VERSION).url).toBe(
      'http://api.test:9086/v1/app/version/getLatestVersion',
    )
  })

  // Both entry points run the same check and differ only in the callback for "nothing newer": the
  // home check does nothing there, the asked-for one notifies.
  it.each([
    ['the home check', checkAppVersion, []],
    ['the asked-for check', gotoUpdate, ['当前版本1.0.8无需升级!']],
  ] as const)('%s with nothing newer says %j', async (_name, check, notifies) => {
    const { t, ctx } = await setup()
    void check(ctx, 'http://api.test:9086')
    await answerLatest(t, '1.0.8')
    expect(t.dialogs.notifies).toEqual(notifies)
    expect(t.dialogs.confirms).toEqual([])
  })

  // Uses the talkative entry point on purpose of contrast: a failed request returns before the
  // versions are compared, so even `gotoUpdate` must not claim the app is up to date.
  it.each([
    ['a refusal', (r: { respond(a: unknown): void }) => r.respond({ Code: 10004 })],
    ['a lost request', (r: { fail(): void }) => r.fail()],
  ])('ends without a word on %s', async (_name, answer) => {
    const { t, ctx } = await setup()
    void gotoUpdate(ctx)
    answer(t.http.take(LATEST_VERSION))
    await t.settle()
    expect(t.dialogs.notifies).toEqual([])
    expect(t.dialogs.confirms).toEqual([])
  })

  // The two answers leave by different exits. A missing version counts as not newer and brings the
  // up-to-date notice; a newer version without an address ends silently, since that notice would
  // be untrue.
  it.each([
    ['no version', { Code: 10000, Addr: APK }, ['当前版本1.0.8无需升级!']],
    ['a newer version without an address', { Code: 10000, VersionNum: '1.0.9' }, []],
  ])('offers nothing on a success answer with %s', async (_name, answer, notifies) => {
    const { t, ctx } = await setup()
    void gotoUpdate(ctx)
    t.http.take(LATEST_VERSION).respond(answer)
    await t.settle()
    expect(t.dialogs.notifies).toEqual(notifies)
    expect(t.dialogs.confirms).toEqual([])
    expect(t.downloader.downloads).toEqual([])
  })

  const NOT_WEB = [
    'javascript:alert(1)',
    'JavaScript:alert(1)',
    'file:///sdcard/x.apk',
    'intent://x#Intent;end',
    '//dl.test/x.apk',
    ' http://dl.test/x.apk',
  ]
  // Six addresses on two platforms give twelve cases. Both platforms matter because a confirmed
  // address goes to the downloader on one and to the browser on the other.
  it.each(NOT_WEB.flatMap((addr) => ['android', 'ios'].map((os) => [addr, os])))(
    'neither offers nor opens the address %j of a newer version on %s',
    async (Addr, platform) => {
      const { t, ctx } = await setup(platform)
      void gotoUpdate(ctx)
      t.http.take(LATEST_VERSION).respond({ Code: 10000, VersionNum: '1.0.9', Addr })
      await t.settle()
      expect(t.dialogs.confirms).toEqual([])
      expect(t.downloader.downloads).toEqual([])
      expect(t.browser.opened).toEqual([])
    },
  )

  it('offers 1.0.10 over 1.0.8 with the update question', async () => {
    const { t, ctx } = await setup()
    void gotoUpdate(ctx)
    await answerLatest(t, '1.0.10')
    const dialog = t.dialogs.openConfirm()
    expect([dialog.title, dialog.content]).toEqual(['提示', UPDATE_OFFER])
    dialog.cancel()
    await t.settle()
    expect(t.downloader.downloads).toEqual([])
    expect(t.browser.opened).toEqual([])
    expect(t.dialogs.notifies).toEqual([])
  })

  it('on android downloads the package and hands its absolute path to the installer', async () => {
    const { t, ctx } = await setup('android')
    void checkAppVersion(ctx, 'http://api.test:9086')
    await answerLatest(t, '1.0.9')
    t.dialogs.openConfirm().confirm()
    await t.settle()
    expect(t.downloader.downloads.map((d) => d.url)).toEqual([APK])
    // The download reports a relative path; the installer must receive the absolute one made from
    // it, as the next expectation shows.
    t.downloader.downloads[0].finish({ status: 200, localFile: '_doc/orvanta.apk' })
    await t.settle()
    expect(t.installer.installs.map((i) => i.path)).toEqual(['/data/downloads/_doc/orvanta.apk'])
    t.installer.installs[0].succeed()
    await t.settle()
    expect(t.dialogs.toasts).toEqual([])
    expect(t.browser.opened).toEqual([])
  })

  // Any status other than 200 gives the update message and stops before the installer, so 404 and
  // 0 end alike. Only a 200 reaches the installer, whose failure has its own message.
  it.each([
    ['a download answered 404', 404, false, '更新失败'],
    ['a failed download', 0, false, '更新失败'],
    ['an installer failure', 200, true, '安装失败'],
  ])('toasts after %s', async (_name, status, installerFails, message) => {
    const { t, ctx } = await setup('android')
    void gotoUpdate(ctx)
    await answerLatest(t, '2.0')
    t.dialogs.openConfirm().confirm()
    await t.settle()
    t.downloader.downloads[0].finish({ status, localFile: 'x.apk' })
    await t.settle()
    // The install entry exists only once the finished download has been processed, hence the
    // `settle` before this line.
    if (installerFails) t.installer.installs[0].fail()
    else expect(t.installer.installs).toEqual([])
    await t.settle()
    expect(t.dialogs.toasts).toEqual([{ title: message, duration: 1500 }])
  })

  // Only the exact name `android` leads to a download; an empty, still unknown platform goes to
  // the browser just as `ios` does.
  it.each(['ios', ''])(
    'on the platform %j opens the address in the system browser',
    async (platform) => {
      const { t, ctx } = await setup(platform)
      void gotoUpdate(ctx)
      await answerLatest(t, '1.0.9')
      t.dialogs.openConfirm().confirm()
      await t.settle()
      expect(t.browser.opened).toEqual([APK])
      expect(t.downloader.downloads).toEqual([])
    },
  )

  it('takes the platform name as it is when the offer is confirmed', async () => {
    const { t, ctx } = await setup('')
    void checkAppVersion(ctx, 'http://api.test:9086')
    expect(t.http.take(LATEST_VERSION).body.Os).toBe('')
    await answerLatest(t, '1.0.9')
    // Changed while the offer is open: the request went out with an empty `Os`, yet the confirmed
    // update must follow the new value and download. A platform name remembered from the start of
    // the check would open the browser instead.
    t.publicData.systemPlatform = 'android'
    t.dialogs.openConfirm().confirm()
    await t.settle()
    expect(t.downloader.downloads).toHaveLength(1)
    expect(t.browser.opened).toEqual([])
  })
})
