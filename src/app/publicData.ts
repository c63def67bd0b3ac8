import { APP_VERSION } from './config'

/** The app-wide shared state; it lives in memory for the run of the app only. */
export interface PublicData {
  /** Base of every request, no trailing "/". */
  serverAddr: string
  /** Base of the static pages shown in the web view, no trailing "/". */
  serverNginxAddr: string
  /** Display text of the logged-in user's specialty; empty when none is known. */
  userZhuanYe: string
  /** Id of the current specialty, sent as `ZYId`; the empty text for a guest without a stored one. */
  userZhuanYeId: number | string
  /** The platform name SystemInfo reports; empty until it has answered. */
  systemPlatform: string
  /** The app's own version, compared by the update check. */
  version: string
}

export function createPublicData(addresses: {
  serverAddr: string
  serverNginxAddr: string
}): PublicData {
  return {
    serverAddr: addresses.serverAddr,
    serverNginxAddr: addresses.serverNginxAddr,
    userZhuanYe: '',
    userZhuanYeId: 0,
    systemPlatform: '',
    version: APP_VERSION,
  }
}
