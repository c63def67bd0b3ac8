/*
 * Exercises both stores against a fake IndexedDB. A restart is played by building a second
 * OfflineDb over the same factory, so what the new store reads must have come from the database
 * and not from memory.
 */
import { describe, expect, it } from 'vitest'
import { IDBFactory } from 'fake-indexeddb'
import { IndexedDbRecordStore, IndexedDbTextCache, OfflineDb } from './offlineDb'

/** A fresh browser profile: its own IndexedDB. */
const profile = () => {
  const factory = new IDBFactory()
  return { factory, db: () => new OfflineDb(() => factory) }
}

describe('the journal in IndexedDB', () => {
  it('keeps records across a restart until they are removed', async () => {
    const { db } = profile()
    const first = new IndexedDbRecordStore<{ id: string; n: number }>(db())
    await first.put('a', { id: 'a', n: 1 })
    await first.put('b', { id: 'b', n: 2 })
    // The same id again replaces the first record, so one entry with n of 3 is left.
    await first.put('a', { id: 'a', n: 3 })
    await first.remove('b')

    const again = new IndexedDbRecordStore<{ id: string; n: number }>(db())
    expect(await again.loadAll()).toEqual([{ id: 'a', n: 3 }])
  })

  it('rejects every call where the browser has no IndexedDB', async () => {
    const store = new IndexedDbRecordStore(new OfflineDb(() => undefined))
    await expect(store.put('a', {})).rejects.toThrow()
    await expect(store.loadAll()).rejects.toThrow()
  })
})

describe('the kept texts in IndexedDB', () => {
  it('lists sizes and uses without the texts, reads, touches and removes', async () => {
    const { db } = profile()
    const cache = new IndexedDbTextCache(db())
    await cache.put({ key: 'k1', size: 10, usedAt: 1, storedAt: 1 }, '{"Code":10000}')
    await cache.put({ key: 'k2', size: 20, usedAt: 2, storedAt: 2 }, '{"Code":10000,"x":1}')
    await cache.touch('k1', 5)
    // Touching an unknown key resolves and adds no entry, as the list below shows.
    await cache.touch('missing', 5)
    await cache.remove('k2')

    const again = new IndexedDbTextCache(db())
    // The size is the number the caller gave: 10 here, though the text has 14 characters. Only
    // usedAt has changed, from 1 to 5.
    expect(await again.list()).toEqual([{ key: 'k1', size: 10, usedAt: 5, storedAt: 1 }])
    expect(await again.get('k1')).toBe('{"Code":10000}')
    expect(await again.get('k2')).toBeUndefined()
  })
})
