/*
 * Checks which addresses the web page viewer passes on for loading, opening it over the home tab
 * with the address appended to the route unencoded.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../testing'
import type H5SubPage from './h5subPage'

async function view(route: string) {
  const t = await createTestApp()
  await t.openTab('/pages/home/home')
  return { t, page: await t.open<H5SubPage>(route) }
}

describe('web page viewer', () => {
  // The `&` and `#` inside the first address must not end the parameter, and upper case in the
  // scheme is accepted.
  it.each([
    'http://a.example/p?x=1&y=中文#top',
    'https://x.example/news/3.html',
    'HTTP://UPPER.example/',
  ])('loads %s exactly as received', async (address) => {
    const { t, page } = await view('/pages/h5subPage/h5subPage?subPage=' + address)
    expect(page.subPage).toBe(address)
    expect(page.loadedAddress).toBe(address)
    expect(t.title()).toBe('Orvanta')
  })

  it.each([
    ['javascript:alert(1)'],
    ['data:text/html,<script>alert(1)</script>'],
    ['file:///etc/passwd'],
    ['//evil.example/x'],
    [''],
  ])('does not load %j', async (address) => {
    const { page } = await view('/pages/h5subPage/h5subPage?subPage=' + address)
    // The raw address stays readable in subPage; only loadedAddress, which the web view uses,
    // becomes empty.
    expect(page.subPage).toBe(address)
    expect(page.loadedAddress).toBe('')
  })

  it('shows an empty page when subPage is missing', async () => {
    const { page, t } = await view('/pages/h5subPage/h5subPage')
    expect(page.loadedAddress).toBe('')
    expect(t.title()).toBe('Orvanta')
  })
})
