/*
 * Covers registering the service worker and switching to a version that waits at the start. Both
 * functions take their browser parts as arguments, so plain objects record the calls and no real
 * worker is involved. For the switch, one log keeps messages and reloads in the order they came,
 * and a counter held outside the calls lets several starts run on the same object.
 */
import { describe, expect, it } from 'vitest'
import { startServiceWorker, type WorkerHost } from './serviceWorker'
import { switchToWaitingVersion, type WorkerContainer } from './pendingUpdate'

function host(native: boolean, supported: boolean, fails = false) {
  const calls = { register: 0 }
  const h: WorkerHost = {
    native,
    supported,
    async register() {
      calls.register++
      if (fails) throw new Error('insecure context')
    },
  }
  return { h, calls }
}

describe('the service worker', () => {
  // A native host is left alone even though it supports workers. The browser row also needs a
  // build mode other than NATIVE_MODE, since startServiceWorker returns before it looks at the
  // host in that mode.
  it.each([
    ['in a native shell', true, true, 0],
    ['in a browser without service workers', false, false, 0],
    ['in a browser', false, true, 1],
  ])('%s is registered %i times', async (_, native, supported, registered) => {
    const { h, calls } = host(native, supported)
    await startServiceWorker(h)
    expect(calls).toEqual({ register: registered })
  })

  it('lets the app run when registering fails', async () => {
    const { h } = host(false, true, true)
    // register rejects here; startServiceWorker swallows the error, so its caller needs no catch
    // of its own.
    await expect(startServiceWorker(h)).resolves.toBeUndefined()
  })
})

/** Service workers with an old version in control and, maybe, a new one waiting. */
function workers(options: { controlled: boolean; waiting: boolean; takesOver: boolean }) {
  const log: string[] = []
  let onChange = () => {}
  let count = 0
  const container: WorkerContainer = {
    controller: options.controlled ? {} : null,
    getRegistration: async () => ({
      waiting: options.waiting
        ? {
            postMessage(message: unknown) {
              log.push('message ' + JSON.stringify(message))
              // The takeover is announced from a timer, after postMessage has returned, and calls
              // whichever listener is registered by then. Without takesOver the message is logged
              // and nothing follows, which is the parked switch.
              if (options.takesOver) setTimeout(() => onChange(), 0)
            },
          }
        : null,
    }),
    // Only the latest listener is kept, whatever event type it was registered for.
    addEventListener: (_type, listener) => (onChange = listener),
  }
  // The count lives in this closure, so it carries over from one switchToWaitingVersion call to
  // the next, as the parked case needs.
  const attempts = { get: () => count, set: (n: number) => void (count = n) }
  return { container, log, attempts, reload: () => void log.push('reload'), count: () => count }
}

const SKIP = 'message {"type":"SKIP_WAITING"}'

describe('a version waiting at the start', () => {
  it.each([
    ['a first visit', { controlled: false, waiting: false, takesOver: false }, false, []],
    ['no new version', { controlled: true, waiting: false, takesOver: false }, false, []],
    ['a new version', { controlled: true, waiting: true, takesOver: true }, true, [SKIP, 'reload']],
  ])('%s: reloading %s, %j', async (_, options, reloading, log) => {
    const w = workers(options)
    expect(await switchToWaitingVersion(w.container, w.reload, w.attempts, 20)).toBe(reloading)
    expect(w.log).toEqual(log)
    // The count is back at zero, or was never raised, so a start that goes well leaves nothing
    // behind for a later one.
    expect(w.count()).toBe(0)
  })

  it('reloads to try a parked switch twice, then boots the old version', async () => {
    const w = workers({ controlled: true, waiting: true, takesOver: false })
    const starts = []
    for (let start = 0; start < 4; start++)
      starts.push(await switchToWaitingVersion(w.container, w.reload, w.attempts, 10))
    // Reload, reload, boot; the next start tries afresh.
    expect(starts).toEqual([true, true, false, true])
    // One reload for each start that returned true: the first, the second and the fourth.
    expect(w.log.filter((entry) => entry === 'reload')).toHaveLength(3)
  })

  it('boots at once where there are no service workers', async () => {
    expect(await switchToWaitingVersion(undefined, () => {}, { get: () => 0, set() {} })).toBe(
      false,
    )
  })
})
