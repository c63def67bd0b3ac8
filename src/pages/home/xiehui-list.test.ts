/*
 * Checks the association page inside a test app: the fixed list it offers, and the address that a
 * chosen tile hands to the viewer. Both tests open the home tab first and the page on top of it,
 * then work on the page object directly.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../testing'
import { NATIONAL_ASSOCIATION_URL } from '../../app/associations'
import type XiehuiListPage from './xiehui-list'
import type H5SubPage from '../h5subPage/h5subPage'

describe('association list', () => {
  it('lists 24 associations, the Jiangxi one twice with one address', async () => {
    const t = await createTestApp()
    await t.openTab('/pages/home/home')
    const page = await t.open<XiehuiListPage>('/pages/home/xiehui-list')
    expect(t.title()).toBe('各省市协会')
    const list = page.yiShiXieHuiList
    expect(list).toHaveLength(24)
    expect(list[20]).toEqual(list[23])
    expect(list[23].Title).toBe('江西省医师协会')
    expect(list[0]).toEqual({ Title: '中国医师协会', Url: NATIONAL_ASSOCIATION_URL })
    // Collects one-based positions: index 4 gives 5 and index 17 gives 18, while an address with
    // plain http contributes an empty array and drops out.
    const https = list.flatMap((r, n) => (r.Url.startsWith('https://') ? [n + 1] : []))
    expect(https).toEqual([5, 18])
    expect(list.every((r) => /^https?:\/\//.test(r.Url))).toBe(true)
  })

  it('opens a tile in the viewer with its address', async () => {
    const t = await createTestApp()
    await t.openTab('/pages/home/home')
    const page = await t.open<XiehuiListPage>('/pages/home/xiehui-list')
    page.gotoXieHUi(page.yiShiXieHuiList[4].Url)
    await t.settle()
    expect(t.stack().at(-1)).toBe('pages/h5subPage/h5subPage')
    expect((t.top()?.page as H5SubPage).subPage).toBe(page.yiShiXieHuiList[4].Url)
  })
})
