/*
 * Checks the frame around the app's pages: the tab bar, the phone layout, pages pushed over a tab,
 * and recovery from a failed download. The first two tests use the page the system opened at start
 * and so run in sequence on the same state. The other two open pages of their own, because they
 * push a page or break the network.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startSystem, type System } from './harness.ts'
import { expectAccessible, freshApp } from './screen.ts'

let system: System

beforeAll(async () => {
  system = await startSystem()
})

afterAll(async () => {
  await system?.close()
})

describe('the app shell', () => {
  it('starts on the home tab under the four tabs, each of which can be selected', async () => {
    const { page } = system
    const tabs = page.getByRole('navigation', { name: '主导航' }).getByRole('button')
    await expect.poll(() => tabs.allInnerTexts()).toEqual(['首页', '资讯', '服务', '我的'])
    const current = page.locator('[aria-current="page"]')
    await expect.poll(() => current.innerText()).toBe('首页')
    // The home tab comes last: it is selected at the start, so only a return from another tab
    // shows that tapping it works. It also leaves the shared page on the home tab.
    for (const label of ['资讯', '服务', '我的', '首页']) {
      await tabs.filter({ hasText: label }).click()
      await expect.poll(() => current.innerText()).toBe(label)
    }
  })

  it('lays the app out at the phone viewport with the theme colour', async () => {
    const { page } = system
    const bar = page.locator('header')
    const colour = await bar.evaluate((el) => getComputedStyle(el).backgroundColor)
    expect(colour).toBe('rgb(88, 211, 247)')
    const width = await page.locator('main').evaluate((el) => el.getBoundingClientRect().width)
    expect(width).toBe(390)
  })

  it('closes a pushed page with the browser back action', async () => {
    const page = await system.openApp()
    const tabs = page.getByRole('navigation', { name: '主导航' })
    await tabs.getByRole('button', { name: '我的' }).click()
    await page.getByText('关于应用').click()
    const frame = page.locator('iframe[title="网页"]')
    await expect.poll(() => frame.getAttribute('src')).toBe(system.baseUrl + '/about-app.html')
    await expect.poll(() => page.locator('header h1').innerText()).toBe('Orvanta')
    // `isVisible` answers at once without waiting, so it is polled until the pushed page has
    // covered the tab bar.
    await expect.poll(() => tabs.isVisible()).toBe(false)
    await expectAccessible(page)
    await page.goBack()
    // Going back must remove the frame, not just hide it, and uncover the tab it was opened from.
    await expect.poll(() => frame.count()).toBe(0)
    await expect.poll(() => page.locator('[aria-current="page"]').innerText()).toBe('我的')
    await page.close()
  })

  it('offers to try again when a page fails to download, and opens it on the retry', async () => {
    // Without the service worker, which would serve the page's code from its cache.
    const { context, page } = await freshApp(system, { serviceWorkers: 'block' })
    const chunk = /\/assets\/my-[^/]*\.js$/
    // The block has to be in place before the tab is tapped, as that tap is what requests the
    // page's code.
    await page.route(chunk, (route) => route.abort('internetdisconnected'))
    const tabs = page.getByRole('navigation', { name: '主导航' })
    await tabs.getByRole('button', { name: '我的' }).click()
    const alert = page.getByRole('alert')
    await alert.getByText('页面加载失败，请检查网络后重试').waitFor()
    await expectAccessible(page)
    // The route is lifted before the retry; otherwise the second request would be aborted as well.
    await page.unroute(chunk)
    await alert.getByRole('button', { name: '重试' }).click()
    await page.getByText('关于应用').waitFor()
    await expect.poll(() => page.locator('header h1').innerText()).toBe('个人中心')
    await context.close()
  })
})
