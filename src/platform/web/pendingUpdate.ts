/**
 * A new version of the browser app that was installed during an earlier run waits beside
 * the old one. At the next start it is switched on before the app boots and the page
 * reloads into it once. Switching it while the app runs is not safe: a request the page
 * sends while the old worker hands over makes the browser call the switch off, and the
 * new version would wait for yet another start. Even before the app boots the browser
 * fetches files of its own (the icon, the manifest) and can park the switch the same way;
 * a parked switch goes on after a reload, so the start reloads and tries once more
 * before it gives up and boots the old version.
 */

/** The part of the browser's service workers this needs. */
export interface WorkerContainer {
  controller: unknown
  getRegistration(): Promise<
    { waiting: { postMessage(message: unknown): void } | null } | undefined
  >
  addEventListener(type: 'controllerchange', listener: () => void): void
}

/** The count of switches tried in this tab, kept across its reloads. */
export interface AttemptCount {
  get(): number
  set(count: number): void
}

/** How long the start waits for the new version to take over. */
export const SWITCH_TIMEOUT_MS = 1500
/** Reloads tried for a parked switch before the app boots the old version. */
const MAX_ATTEMPTS = 2

/**
 * Resolves to true when the page is reloading (into the new version, or to try the switch
 * again): the app must not boot. Resolves to false when the app should boot now.
 */
export async function switchToWaitingVersion(
  workers: WorkerContainer | undefined,
  reload: () => void,
  attempts: AttemptCount,
  timeoutMs = SWITCH_TIMEOUT_MS,
): Promise<boolean> {
  // Without a controlling worker there is no old version to switch from.
  if (!workers?.controller) return false
  const waiting = await workers
    .getRegistration()
    .then((registration) => registration?.waiting ?? null)
    .catch(() => null)
  if (!waiting) {
    attempts.set(0)
    return false
  }
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      const tried = attempts.get() + 1
      if (tried > MAX_ATTEMPTS) {
        attempts.set(0)
        resolve(false)
        return
      }
      attempts.set(tried)
      reload()
      resolve(true)
    }, timeoutMs)
    workers.addEventListener('controllerchange', () => {
      clearTimeout(timer)
      attempts.set(0)
      reload()
      resolve(true)
    })
    waiting.postMessage({ type: 'SKIP_WAITING' })
  })
}

/** The attempt count in the tab's session storage; 0 where there is none. */
export function sessionAttempts(storage: Storage | undefined): AttemptCount {
  const key = 'orvanta-version-switch'
  return {
    get: () => Number(storage?.getItem(key) ?? 0) || 0,
    set: (count) => {
      try {
        if (count === 0) storage?.removeItem(key)
        else storage?.setItem(key, String(count))
      } catch {
        // Storage unavailable: every start tries once.
      }
    },
  }
}
