/*
 * Covers two parts of the app's start: how the shell writes the platform name into the shared
 * `publicData` object, and how the base addresses follow from build settings and the page's
 * origin. The fake system info answers only when told to, so the state before and after an answer
 * can both be checked.
 */
import { describe, expect, it } from 'vitest'
import { AppShell } from './AppShell'
import { createPublicData } from './publicData'
import { serverAddresses } from './config'
import { FakeSystemInfo } from '../testing'

describe('AppShell', () => {
  it('starts with the defaults and records the platform only when the answer arrives', async () => {
    const publicData = createPublicData({
      serverAddr: 'http://s:9086',
      serverNginxAddr: 'http://c',
    })
    // The whole object is compared, so a new default field must be listed here as well.
    expect(publicData).toEqual({
      serverAddr: 'http://s:9086',
      serverNginxAddr: 'http://c',
      userZhuanYe: '',
      userZhuanYeId: 0,
      systemPlatform: '',
      version: '1.0.8',
    })
    const system = new FakeSystemInfo()
    const shell = new AppShell(publicData, system)
    shell.onShow()
    expect(publicData.systemPlatform).toBe('')
    system.answer({ platform: 'ios' })
    // `onShow` returns no promise to await; one microtask turn lets its `then` callback run.
    await Promise.resolve()
    expect(publicData.systemPlatform).toBe('ios')
    shell.onShow()
    // A failed query lands in the empty rejection handler, so the name from the earlier show
    // stays.
    system.fail()
    await Promise.resolve()
    expect(publicData.systemPlatform).toBe('ios')
  })
})

describe('server addresses', () => {
  // Rows give settings, origin and the two results. With no settings both addresses are the
  // origin; with only a server address the content address copies it, already stripped of its
  // slash; the third row shows that several trailing slashes go, not just one.
  it.each([
    [{}, 'http://localhost:9086', 'http://localhost:9086', 'http://localhost:9086'],
    [
      { VITE_SERVER_ADDR: 'http://10.0.0.2:9086/' },
      'http://o',
      'http://10.0.0.2:9086',
      'http://10.0.0.2:9086',
    ],
    [
      { VITE_SERVER_ADDR: 'http://api:9086', VITE_CONTENT_ADDR: 'http://cdn.example//' },
      'http://o',
      'http://api:9086',
      'http://cdn.example',
    ],
  ])('%j from %s', (env, origin, serverAddr, serverNginxAddr) => {
    expect(serverAddresses(env, origin)).toEqual({ serverAddr, serverNginxAddr })
  })
})
