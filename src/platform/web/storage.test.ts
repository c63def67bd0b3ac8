/*
 * Checks where LazySecureBackend takes its first read from and that later reads go to the loaded
 * backend. The early value and the backend's value differ, so the result tells which source
 * answered.
 */
import { describe, expect, it } from 'vitest'
import { FakeSecureStore } from '../../testing/fakes'
import { LazySecureBackend } from './storage'

describe('the protected store whose code loads beside the first screen', () => {
  it.each([
    ['the values the page read early', () => Promise.resolve({ SessionKey: 'early' }), 'early'],
    ['its own read where the early one failed', () => Promise.reject(new Error('blocked')), 'own'],
    ['its own read where the page read nothing', () => undefined, 'own'],
  ])('reads first %s', async (_case, early, expected) => {
    const own = new FakeSecureStore({ SessionKey: 'own' })
    const store = new LazySecureBackend(async () => own, early())
    expect((await store.loadAll()).SessionKey).toBe(expected)
    // Only the first read: later ones see what was written since.
    store.set('SessionKey', 'later')
    // set only queues its write behind the backend promise; this turn lets it run before the next
    // read.
    await Promise.resolve()
    expect((await store.loadAll()).SessionKey).toBe('later')
  })
})
