import type { CachedTextInfo, RecordStore, TextCache } from '../ports'

/** The IndexedDB database of what the app keeps for use offline. */
export const OFFLINE_DB = {
  name: 'orvanta-offline',
  version: 1,
  /** Journal entries by id. */
  journal: 'journal',
  /** Kept texts by key. */
  texts: 'texts',
  /** Key, size and last use of each kept text, read at start without the texts. */
  textInfo: 'textInfo',
} as const

const done = <T>(request: IDBRequest<T>) =>
  new Promise<T>((resolve, reject) => {
    request.onsuccess = () => resolve(request.result)
    request.onerror = () => reject(request.error)
  })

const committed = (tx: IDBTransaction) =>
  new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve()
    tx.onerror = () => reject(tx.error)
    tx.onabort = () => reject(tx.error ?? new Error('transaction aborted'))
  })

/** Opens the database once, on first use; a browser without IndexedDB rejects every call. */
export class OfflineDb {
  private db?: Promise<IDBDatabase>

  constructor(
    private readonly factory: () => IDBFactory | undefined = () => globalThis.indexedDB,
  ) {}

  open(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const factory = this.factory()
      if (!factory) return reject(new Error('no IndexedDB'))
      const request = factory.open(OFFLINE_DB.name, OFFLINE_DB.version)
      request.onupgradeneeded = () => {
        const db = request.result
        for (const name of [OFFLINE_DB.journal, OFFLINE_DB.texts, OFFLINE_DB.textInfo]) {
          if (!db.objectStoreNames.contains(name)) db.createObjectStore(name)
        }
      }
      request.onsuccess = () => resolve(request.result)
      request.onerror = () => reject(request.error)
      request.onblocked = () => reject(new Error('IndexedDB blocked'))
    })
    return this.db
  }

  /** Runs `work` in one transaction and resolves once it is committed to disk. */
  async write(stores: string[], work: (tx: IDBTransaction) => void): Promise<void> {
    const db = await this.open()
    const tx = db.transaction(stores, 'readwrite', { durability: 'strict' })
    work(tx)
    await committed(tx)
  }

  async read<T>(store: string, work: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    const db = await this.open()
    return done(work(db.transaction(store, 'readonly').objectStore(store)))
  }
}

/** Journal entries in IndexedDB, each committed with strict durability. */
export class IndexedDbRecordStore<T> implements RecordStore<T> {
  constructor(
    private readonly db: OfflineDb,
    private readonly store: string = OFFLINE_DB.journal,
  ) {}

  loadAll(): Promise<T[]> {
    return this.db.read(this.store, (s) => s.getAll() as IDBRequest<T[]>)
  }

  put(id: string, record: T): Promise<void> {
    return this.db.write([this.store], (tx) => tx.objectStore(this.store).put(record, id))
  }

  remove(id: string): Promise<void> {
    return this.db.write([this.store], (tx) => tx.objectStore(this.store).delete(id))
  }
}

/** Kept texts in IndexedDB, with their sizes and last uses in a store of their own. */
export class IndexedDbTextCache implements TextCache {
  constructor(private readonly db: OfflineDb) {}

  list(): Promise<CachedTextInfo[]> {
    return this.db.read(OFFLINE_DB.textInfo, (s) => s.getAll() as IDBRequest<CachedTextInfo[]>)
  }

  async get(key: string): Promise<string | undefined> {
    const text: unknown = await this.db.read(OFFLINE_DB.texts, (s) => s.get(key))
    return typeof text === 'string' ? text : undefined
  }

  put(info: CachedTextInfo, text: string): Promise<void> {
    return this.db.write([OFFLINE_DB.texts, OFFLINE_DB.textInfo], (tx) => {
      tx.objectStore(OFFLINE_DB.texts).put(text, info.key)
      tx.objectStore(OFFLINE_DB.textInfo).put(info, info.key)
    })
  }

  async touch(key: string, usedAt: number): Promise<void> {
    await this.db.write([OFFLINE_DB.textInfo], (tx) => {
      const store = tx.objectStore(OFFLINE_DB.textInfo)
      const request = store.get(key)
      request.onsuccess = () => {
        const info = request.result as CachedTextInfo | undefined
        if (info) store.put({ ...info, usedAt }, key)
      }
    })
  }

  remove(key: string): Promise<void> {
    return this.db.write([OFFLINE_DB.texts, OFFLINE_DB.textInfo], (tx) => {
      tx.objectStore(OFFLINE_DB.texts).delete(key)
      tx.objectStore(OFFLINE_DB.textInfo).delete(key)
    })
  }
}
