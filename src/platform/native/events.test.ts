/*
 * Checks how the native App plugin's events reach the app, using a fake plugin whose events the
 * test fires by hand. The back-key tests bind a real router from the test app, so they see both
 * the page stack and the number of times the app was minimized.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../testing'
import { CapacitorAppEvents, type AppApi } from './events'

/** The App plugin: the test fires its events; `minimized` counts leaving the app. */
class FakeApp {
  readonly listeners = new Map<string, Array<() => void>>()
  minimized = 0
  readonly api = {
    addListener: async (event: string, listener: () => void) => {
      // Listeners are added to those already there, as with a real emitter, so a second
      // registration does not replace the first.
      this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener])
      return { remove: async () => {} }
    },
    minimizeApp: async () => {
      this.minimized++
    },
  } as unknown as AppApi
  fire(event: string): void {
    for (const listener of this.listeners.get(event) ?? []) listener()
  }
}

/** The app's router over a tab and one page that can be opened any number of times. */
async function testApp() {
  // The router needs a loadable page class, but nothing in these tests depends on what the page
  // does.
  const model = async () => class {}
  return createTestApp({
    routes: [
      { path: 'pages/probe/tab', tab: true, query: [], backButton: true, model },
      { path: 'pages/probe/page', tab: false, query: [], backButton: true, model },
    ],
  })
}

describe('CapacitorAppEvents', () => {
  it('calls the foreground and background handlers on resume and pause', () => {
    const app = new FakeApp()
    const events = new CapacitorAppEvents(app.api)
    const seen: string[] = []
    events.onForeground(() => seen.push('fore'))
    events.onBackground(() => seen.push('back'))
    // Fired in the opposite order to the registration, so swapped handlers would show up in
    // `seen`.
    app.fire('pause')
    app.fire('resume')
    expect(seen).toEqual(['back', 'fore'])
  })

  it('closes the top page on the back key while pages are above the tab', async () => {
    const app = new FakeApp()
    const t = await testApp()
    // Bound before any page is open: the handler has to ask the router at each press, not once at
    // binding.
    new CapacitorAppEvents(app.api).bindSystemBack(t.router)
    await t.openTab('/pages/probe/tab')
    await t.open('/pages/probe/page')
    await t.open('/pages/probe/page')
    app.fire('backButton')
    await t.settle()
    expect(t.stack()).toEqual(['pages/probe/tab', 'pages/probe/page'])
    app.fire('backButton')
    await t.settle()
    expect(t.stack()).toEqual(['pages/probe/tab'])
    // Even the press that uncovered the tab only closed a page; leaving the app takes a further
    // press.
    expect(app.minimized).toBe(0)
  })

  it('leaves the app on the back key at a tab page, and the tab stays', async () => {
    const app = new FakeApp()
    const t = await testApp()
    new CapacitorAppEvents(app.api).bindSystemBack(t.router)
    await t.openTab('/pages/probe/tab')
    app.fire('backButton')
    await t.settle()
    expect(app.minimized).toBe(1)
    expect(t.stack()).toEqual(['pages/probe/tab'])
  })
})
