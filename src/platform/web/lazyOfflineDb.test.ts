/*
 * Checks that both stores share one load of the database code and that a failed load is not kept.
 * The loader counts its calls and fails on the first.
 */
import { describe, expect, it } from 'vitest'
import { IDBFactory } from 'fake-indexeddb'
import * as offlineDb from './offlineDb'
import { lazyOfflineStores } from './lazyOfflineDb'

describe('the journal store and the kept answers loaded at their first use', () => {
  it('loads the code once at the first call, and again at the next after a failed load', async () => {
    const factory = new IDBFactory()
    let loads = 0
    const { journalStore, answerCache } = lazyOfflineStores(async () => {
      loads++
      if (loads === 1) throw new Error('chunk failed')
      return {
        ...offlineDb,
        OfflineDb: class extends offlineDb.OfflineDb {
          constructor() {
            // Hands the real class a fake IndexedDB, as the lazy code constructs it without
            // arguments.
            super(() => factory)
          }
        },
      }
    })
    expect(loads).toBe(0)
    await expect(journalStore.loadAll()).rejects.toThrow('chunk failed')
    await journalStore.put('a', { id: 'a' } as never)
    const info = { key: 'k', size: 2, usedAt: 1, storedAt: 1 }
    await answerCache.put(info, 'x')
    expect(await journalStore.loadAll()).toEqual([{ id: 'a' }])
    expect(await answerCache.get('k')).toBe('x')
    // One failed load and one good one, which served the four later calls on both stores.
    expect(loads).toBe(2)
  })
})
