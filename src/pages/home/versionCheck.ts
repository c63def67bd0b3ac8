import type { PageContext } from '../../app/page'
import { CODE_OK, LATEST_VERSION } from '#protocol'
import { isWebAddress } from '../h5subPage/h5subPage'

export const UPDATE_OFFER =
  '有新版本哦，建议升级，升级后体验更佳哦，有些手机会提示安装来源未告知，如遇到此情况，请放心安装！'
export const UPDATE_FAILED = '更新失败'
export const INSTALL_FAILED = '安装失败'
const FAILURE_TOAST_MS = 1500

/** A version text: numbers separated by dots, such as "1.0.8". */
const VERSION_FORM = /^\d+(\.\d+)*$/

/**
 * Whether `latest` names a later version than `current`. Both are read as
 * dot-separated numbers and compared segment by segment, a missing segment counting
 * as 0: 1.0.10 is later than 1.0.8, and 1.0.8.0 is the same as 1.0.8. Anything that
 * is not a text of that form (a number, null, "1.0.9-beta") is never later.
 */
export function isNewerVersion(latest: unknown, current: string): boolean {
  if (typeof latest !== 'string' || !VERSION_FORM.test(latest) || !VERSION_FORM.test(current))
    return false
  const a = latest.split('.').map(Number)
  const b = current.split('.').map(Number)
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const diff = (a[i] ?? 0) - (b[i] ?? 0)
    if (diff !== 0) return diff > 0
  }
  return false
}

/**
 * Asks the server at `base` for the latest version of this platform and offers the
 * update when it is newer than the app's own. `whenCurrent` runs when nothing newer
 * exists; a refused or lost request ends the check without a word.
 */
async function runCheck(ctx: PageContext, base: string, whenCurrent: () => void): Promise<void> {
  const answer = await ctx.api.postTo(base, LATEST_VERSION, {
    Os: ctx.publicData.systemPlatform,
  })
  if (!answer || answer.Code !== CODE_OK) return
  const address = answer.Addr
  if (!isNewerVersion(answer.VersionNum, ctx.publicData.version)) {
    whenCurrent()
    return
  }
  // A newer version without a web address has nothing to offer: an address of another scheme
  // (`javascript:`, `file:`, `intent:`) is neither opened nor downloaded.
  if (typeof address !== 'string' || !isWebAddress(address)) return
  const confirmed = await ctx.dialogs.confirm({ title: '提示', content: UPDATE_OFFER })
  if (!confirmed) return
  // The platform name is read now: it may have arrived while the dialog was open.
  if (ctx.publicData.systemPlatform === 'android') {
    await installUpdate(ctx, address)
  } else {
    try {
      ctx.updater.browser.open(address)
    } catch {
      // The browser could not open the address: nothing to say.
    }
  }
}

/** Downloads the package and hands it to the system installer. */
async function installUpdate(ctx: PageContext, address: string): Promise<void> {
  const { downloader, installer } = ctx.updater
  const result = await downloader.download(address).catch(() => null)
  if (!result || result.status !== 200) {
    ctx.dialogs.toast({ title: UPDATE_FAILED, duration: FAILURE_TOAST_MS })
    return
  }
  try {
    await installer.install(await downloader.toAbsolutePath(result.localFile))
  } catch {
    ctx.dialogs.toast({ title: INSTALL_FAILED, duration: FAILURE_TOAST_MS })
  }
}

/** The check the home screen runs by itself: silent when nothing is newer. */
export function checkAppVersion(ctx: PageContext, base: string): Promise<void> {
  return runCheck(ctx, base, () => {})
}

/** The check the user asks for: says so when the app is up to date. */
export function gotoUpdate(ctx: PageContext): Promise<void> {
  return runCheck(ctx, ctx.publicData.serverAddr, () =>
    ctx.dialogs.notify('当前版本' + ctx.publicData.version + '无需升级!'),
  )
}
