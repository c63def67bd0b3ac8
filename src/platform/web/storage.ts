import type { KeyValueBackend, SecureBackend, StoredValue } from '../ports'

/** The plain key/value store on localStorage; values are kept as JSON, so their type survives. */
export class LocalStorageBackend implements KeyValueBackend {
  constructor(private readonly storage: Storage = window.localStorage) {}

  async loadAll(): Promise<Record<string, StoredValue>> {
    const values: Record<string, StoredValue> = {}
    for (let i = 0; i < this.storage.length; i++) {
      const key = this.storage.key(i)
      if (key === null) continue
      try {
        const value: unknown = JSON.parse(this.storage.getItem(key) ?? '')
        if (['string', 'number', 'boolean'].includes(typeof value))
          values[key] = value as StoredValue
      } catch {
        // An entry this app did not write reads as missing.
      }
    }
    return values
  }

  set(key: string, value: StoredValue): void {
    try {
      this.storage.setItem(key, JSON.stringify(value))
    } catch {
      // Storage full or disabled: the value lives in memory for this run.
    }
  }

  remove(key: string): void {
    this.storage.removeItem(key)
  }
}

const DB_NAME = 'orvanta-secure'
const KEYS = 'keys'
const VALUES = 'values'
const KEY_ID = 'aes-gcm'

interface SealedValue {
  iv: Uint8Array
  data: ArrayBuffer
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error)
  })
}

function openDatabase(): Promise<IDBDatabase> {
  const open = indexedDB.open(DB_NAME, 1)
  open.onupgradeneeded = () => {
    open.result.createObjectStore(KEYS)
    open.result.createObjectStore(VALUES)
  }
  return request(open)
}

/**
 * Secrets in the browser: AES-GCM ciphertexts in IndexedDB under a non-extractable
 * WebCrypto key that is kept in IndexedDB too, so no script can read the key out.
 * Where WebCrypto is unavailable (a page not served from a secure origin) secrets
 * live in memory for the run only, never in clear storage.
 */
export class WebCryptoSecureBackend implements SecureBackend {
  private ready: Promise<{ db: IDBDatabase; key: CryptoKey } | null> | null = null
  private writes: Promise<unknown> = Promise.resolve()

  private open(): Promise<{ db: IDBDatabase; key: CryptoKey } | null> {
    this.ready ??= (async () => {
      if (!globalThis.crypto?.subtle || typeof indexedDB === 'undefined') return null
      const db = await openDatabase()
      const stored = await request(db.transaction(KEYS).objectStore(KEYS).get(KEY_ID))
      if (stored instanceof CryptoKey) return { db, key: stored }
      const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ])
      await request(db.transaction(KEYS, 'readwrite').objectStore(KEYS).put(key, KEY_ID))
      return { db, key }
    })().catch(() => null)
    return this.ready
  }

  async loadAll(): Promise<Record<string, string>> {
    const opened = await this.open()
    if (!opened) return {}
    const store = opened.db.transaction(VALUES).objectStore(VALUES)
    const [keys, sealed] = await Promise.all([
      request(store.getAllKeys()),
      request(store.getAll() as IDBRequest<SealedValue[]>),
    ])
    const values: Record<string, string> = {}
    await Promise.all(
      keys.map(async (key, n) => {
        try {
          const plain = await crypto.subtle.decrypt(
            { name: 'AES-GCM', iv: sealed[n].iv as BufferSource },
            opened.key,
            sealed[n].data,
          )
          values[String(key)] = new TextDecoder().decode(plain)
        } catch {
          // A value that no longer decrypts reads as missing.
        }
      }),
    )
    return values
  }

  set(key: string, value: string): void {
    this.enqueue(async ({ db, key: cryptoKey }) => {
      const iv = crypto.getRandomValues(new Uint8Array(12))
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv },
        cryptoKey,
        new TextEncoder().encode(value),
      )
      const sealed: SealedValue = { iv, data }
      await request(db.transaction(VALUES, 'readwrite').objectStore(VALUES).put(sealed, key))
    })
  }

  remove(key: string): void {
    this.enqueue(async ({ db }) => {
      await request(db.transaction(VALUES, 'readwrite').objectStore(VALUES).delete(key))
    })
  }

  /** Resolves when every write so far has reached IndexedDB. */
  flushed(): Promise<unknown> {
    return this.writes
  }

  private enqueue(write: (opened: { db: IDBDatabase; key: CryptoKey }) => Promise<void>): void {
    this.writes = this.writes
      .then(() => this.open())
      .then((opened) => (opened ? write(opened) : undefined))
      .catch(() => {})
  }
}
