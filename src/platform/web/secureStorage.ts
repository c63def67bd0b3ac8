import type { SecureBackend } from '../ports'
import { SECURE_DB, unseal, type SealedValue } from './secureDb'

const { keys: KEYS, values: VALUES, keyId: KEY_ID } = SECURE_DB

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error)
  })
}

function openDatabase(): Promise<IDBDatabase> {
  const early = typeof window === 'undefined' ? undefined : window.orvantaSecureDb
  const open = early ?? indexedDB.open(SECURE_DB.name, SECURE_DB.version)
  if (!early) {
    open.onupgradeneeded = () => {
      open.result.createObjectStore(KEYS)
      open.result.createObjectStore(VALUES)
    }
  }
  if (open.readyState === 'done') {
    return open.error ? Promise.reject(open.error) : Promise.resolve(open.result)
  }
  return new Promise((resolve, reject) => {
    open.addEventListener('success', () => resolve(open.result))
    open.addEventListener('error', () => reject(open.error))
  })
}

/**
 * Secrets in the browser: AES-GCM ciphertexts in IndexedDB under a non-extractable
 * WebCrypto key that is kept in IndexedDB too, so no script can read the key out.
 * Where WebCrypto is unavailable (a page not served from a secure origin) secrets
 * live in memory for the run only, never in clear storage.
 */
export class WebCryptoSecureBackend implements SecureBackend {
  private database: Promise<IDBDatabase | null> | null = null
  /** The app's key, once read or made; it is made on the first write. */
  private key: CryptoKey | null = null
  /** Reads and writes run one after another, in the order they were asked for. */
  private queue: Promise<unknown> = Promise.resolve()

  private open(): Promise<IDBDatabase | null> {
    this.database ??= (async () => {
      if (!globalThis.crypto?.subtle || typeof indexedDB === 'undefined') return null
      return openDatabase()
    })().catch(() => null)
    return this.database
  }

  private async storedKey(db: IDBDatabase): Promise<CryptoKey | null> {
    if (this.key) return this.key
    const stored: unknown = await request(db.transaction(KEYS).objectStore(KEYS).get(KEY_ID))
    this.key = stored instanceof CryptoKey ? stored : null
    return this.key
  }

  private async keyForWriting(db: IDBDatabase): Promise<CryptoKey> {
    const stored = await this.storedKey(db)
    if (stored) return stored
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ])
    await request(db.transaction(KEYS, 'readwrite').objectStore(KEYS).put(key, KEY_ID))
    this.key = key
    return key
  }

  loadAll(): Promise<Record<string, string>> {
    const load = this.queue.then(async () => {
      const db = await this.open()
      const key = db ? await this.storedKey(db) : null
      if (!db || !key) return {}
      const store = db.transaction(VALUES).objectStore(VALUES)
      const [names, sealed] = await Promise.all([
        request(store.getAllKeys()),
        request(store.getAll() as IDBRequest<SealedValue[]>),
      ])
      return unseal({ key, names, sealed })
    })
    this.queue = load.catch(() => {})
    return load
  }

  set(key: string, value: string): void {
    this.enqueue(async (db) => {
      const iv = crypto.getRandomValues(new Uint8Array(12))
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv },
        await this.keyForWriting(db),
        new TextEncoder().encode(value),
      )
      const sealed: SealedValue = { iv, data }
      await request(db.transaction(VALUES, 'readwrite').objectStore(VALUES).put(sealed, key))
    })
  }

  remove(key: string): void {
    this.enqueue(async (db) => {
      await request(db.transaction(VALUES, 'readwrite').objectStore(VALUES).delete(key))
    })
  }

  private enqueue(write: (db: IDBDatabase) => Promise<void>): void {
    this.queue = this.queue
      .then(async () => {
        const db = await this.open()
        if (db) await write(db)
      })
      .catch(() => {})
  }
}
