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
    await expect(startServiceWorker(h)).resolves.toBeUndefined()
  })
})

/** Service workers with an old version in control and, maybe, a new one waiting. */
function workers(options: { controlled: boolean; waiting: boolean; takesOver: boolean }) {
  const log: string[] = []
  let onChange = () => {}
  const container: WorkerContainer = {
    controller: options.controlled ? {} : null,
    getRegistration: async () => ({
      waiting: options.waiting
        ? {
            postMessage(message: unknown) {
              log.push('message ' + JSON.stringify(message))
              if (options.takesOver) setTimeout(() => onChange(), 0)
            },
          }
        : null,
    }),
    addEventListener: (_type, listener) => (onChange = listener),
  }
  return { container, log, reload: () => void log.push('reload') }
}

describe('a version waiting at the start', () => {
  it.each([
    ['a first visit', { controlled: false, waiting: false, takesOver: false }, false, []],
    ['no new version', { controlled: true, waiting: false, takesOver: false }, false, []],
    [
      'a new version',
      { controlled: true, waiting: true, takesOver: true },
      true,
      ['message {"type":"SKIP_WAITING"}', 'reload'],
    ],
  ])('%s: reloading %s, %j', async (_, options, reloading, log) => {
    const w = workers(options)
    expect(await switchToWaitingVersion(w.container, w.reload, 20)).toBe(reloading)
    expect(w.log).toEqual(log)
  })

  it('asks again until the new version takes over, and boots when it never does', async () => {
    const w = workers({ controlled: true, waiting: true, takesOver: false })
    expect(await switchToWaitingVersion(w.container, w.reload, 500)).toBe(false)
    expect(w.log.length).toBeGreaterThanOrEqual(2)
    expect(new Set(w.log)).toEqual(new Set(['message {"type":"SKIP_WAITING"}']))
  })

  it('boots at once where there are no service workers', async () => {
    expect(await switchToWaitingVersion(undefined, () => {})).toBe(false)
  })
})
