/**
 * A new version of the browser app that was installed during an earlier run waits beside
 * the old one. At the next start it is switched on before the app boots and the page
 * reloads into it once. Switching it while the app runs is not safe: a request the app
 * sends while the old worker hands over can make the browser call the switch off, and the
 * new version would wait for yet another start.
 */

/** The part of the browser's service workers this needs. */
export interface WorkerContainer {
  controller: unknown
  getRegistration(): Promise<
    { waiting: { postMessage(message: unknown): void } | null } | undefined
  >
  addEventListener(type: 'controllerchange', listener: () => void): void
}

/** How long the start waits for the new version to take over before the app boots anyway. */
export const SWITCH_TIMEOUT_MS = 3000
/** How often the switch is asked for meanwhile. */
const ASK_AGAIN_MS = 200

/**
 * Resolves to true when the page is reloading into a waiting version (the app must not
 * boot), to false when the app should boot now.
 */
export async function switchToWaitingVersion(
  workers: WorkerContainer | undefined,
  reload: () => void,
  timeoutMs = SWITCH_TIMEOUT_MS,
): Promise<boolean> {
  // Without a controlling worker there is no old version to switch from.
  if (!workers?.controller) return false
  const waiting = await workers
    .getRegistration()
    .then((registration) => registration?.waiting ?? null)
    .catch(() => null)
  if (!waiting) return false
  return new Promise((resolve) => {
    const ask = () => waiting.postMessage({ type: 'SKIP_WAITING' })
    const again = setInterval(ask, ASK_AGAIN_MS)
    const timer = setTimeout(() => {
      clearInterval(again)
      resolve(false)
    }, timeoutMs)
    workers.addEventListener('controllerchange', () => {
      clearInterval(again)
      clearTimeout(timer)
      reload()
      resolve(true)
    })
    ask()
  })
}
