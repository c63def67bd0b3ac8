import { describe, expect, it } from 'vitest'
import { startServiceWorker, type WorkerHost } from './serviceWorker'

function host(native: boolean, supported: boolean, fails = false, waiting = false) {
  const calls = { register: 0, reload: 0 }
  const h: WorkerHost = {
    native,
    supported,
    reload: () => void calls.reload++,
    async register(onStartWithUpdate) {
      calls.register++
      if (fails) throw new Error('insecure context')
      if (waiting) onStartWithUpdate()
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
    expect(calls).toEqual({ register: registered, reload: 0 })
  })

  it('reloads once into a version that was already waiting at the start', async () => {
    const { h, calls } = host(false, true, false, true)
    await startServiceWorker(h)
    expect(calls.reload).toBe(1)
  })

  it('lets the app run when registering fails', async () => {
    const { h, calls } = host(false, true, true)
    await expect(startServiceWorker(h)).resolves.toBeUndefined()
    expect(calls.reload).toBe(0)
  })
})
