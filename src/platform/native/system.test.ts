/*
 * Checks the adapters for device information, the external browser and the launch screen with
 * small inline plugin objects. The browser and launch screen methods return nothing, so their
 * tests record calls in an array and let pending promise callbacks run before looking at it.
 */
import { describe, expect, it } from 'vitest'
import type { DeviceInfo } from '@capacitor/device'
import type { LaunchScreen } from '../ports'
import { DeviceSystemInfo, PluginBrowser, SplashLaunchScreen } from './system'

/**
 * Only the platform and the maker matter to the adapter; the remaining fields complete the
 * plugin's type.
 */
function device(platform: DeviceInfo['platform'], manufacturer: string) {
  return {
    getInfo: async (): Promise<DeviceInfo> => ({
      platform,
      manufacturer,
      model: 'x',
      operatingSystem: platform === 'ios' ? 'ios' : 'android',
      osVersion: '15',
      isVirtual: false,
      webViewVersion: '140',
    }),
  }
}

describe('DeviceSystemInfo', () => {
  it.each([
    ['android', 'Xiaomi'],
    ['ios', 'Apple'],
  ] as const)('reports the platform %s and the brand %s', async (platform, brand) => {
    // The window size is passed in to be independent of the test environment. The width is capped
    // at FRAME_WIDTH, so 393 comes back unchanged only while that cap is not below it.
    const info = await new DeviceSystemInfo(device(platform, brand), {
      innerWidth: 393,
      innerHeight: 851,
    }).getSystemInfo()
    expect(info).toEqual({ platform, brand, windowWidth: 393, windowHeight: 851 })
  })

  it('converts layout units against the window width', () => {
    // No view is given, so the constructor's default reads the global window, which the test
    // environment has to provide. 750 units fill the width: 750 * 390 / 750 = 390, and 80 * 375 /
    // 750 = 40.
    expect(new DeviceSystemInfo(device('ios', 'Apple')).unitsToPx(750, 390)).toBe(390)
    expect(new DeviceSystemInfo(device('ios', 'Apple')).unitsToPx(80, 375)).toBe(40)
  })

  it('fails when Device cannot answer, so the platform name stays unknown', async () => {
    const broken = { getInfo: () => Promise.reject(new Error('not implemented')) }
    await expect(new DeviceSystemInfo(broken).getSystemInfo()).rejects.toThrow()
  })
})

describe('PluginBrowser', () => {
  it('opens the address as it is and swallows a refusal', async () => {
    const opened: string[] = []
    new PluginBrowser({
      open: async ({ url }) => {
        opened.push(url)
      },
    }).open('https://example.test/a?b=c&d=中文')
    // With no promise returned to the caller, an uncaught refusal would surface as an unhandled
    // rejection, which Vitest reports as an error.
    new PluginBrowser({ open: () => Promise.reject(new Error('no browser')) }).open('x')
    await Promise.resolve()
    expect(opened).toEqual(['https://example.test/a?b=c&d=中文'])
  })
})

describe('SplashLaunchScreen', () => {
  it('hides the shell’s launch screen and the boot screen below it', async () => {
    const hidden: string[] = []
    const boot: LaunchScreen = { hide: () => hidden.push('boot') }
    new SplashLaunchScreen({ hide: async () => void hidden.push('splash') }, boot).hide()
    new SplashLaunchScreen({ hide: () => Promise.reject(new Error('gone')) }, boot).hide()
    await Promise.resolve()
    // 'boot' appears twice because the boot screen is hidden even when the plugin rejects. Sorting
    // leaves the order of the two hides unchecked.
    expect(hidden.sort()).toEqual(['boot', 'boot', 'splash'])
  })
})
