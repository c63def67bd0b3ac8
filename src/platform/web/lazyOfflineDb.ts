import type { JournalRecord, RecordStore, TextCache } from '../ports'

interface OfflineStores {
  journalStore: RecordStore<JournalRecord>
  answerCache: TextCache
}

/** An object whose every method answers a promise, called once `load` has given it. */
function whenLoaded<T extends object>(load: () => Promise<T>): T {
  return new Proxy({} as T, {
    get: (_target, name) =>
      // Not a promise itself.
      name === 'then'
        ? undefined
        : (...args: unknown[]) =>
            load().then((target) =>
              (target[name as keyof T] as (...a: unknown[]) => unknown).apply(target, args),
            ),
  })
}

/**
 * The journal's store and the kept answers' cache in the device's IndexedDB, whose code loads
 * at their first use: the first screen uses neither. A load that failed is tried again at the
 * next use.
 */
export function lazyOfflineStores(
  load: () => Promise<typeof import('./offlineDb')> = () => import('./offlineDb'),
): OfflineStores {
  let stores: Promise<OfflineStores> | undefined
  const loaded = () =>
    (stores ??= load().then(
      (m) => {
        const db = new m.OfflineDb()
        return {
          journalStore: new m.IndexedDbRecordStore<JournalRecord>(db),
          answerCache: new m.IndexedDbTextCache(db),
        }
      },
      (error: unknown) => {
        stores = undefined
        throw error
      },
    ))
  return {
    journalStore: whenLoaded(() => loaded().then((s) => s.journalStore)),
    answerCache: whenLoaded(() => loaded().then((s) => s.answerCache)),
  }
}
