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

/**
 * The protected store whose code loads beside the first screen: its WebCrypto part is
 * not needed to draw it, only to read the token, which requests wait for anyway. The first
 * read takes `early`, the values the page read before the code had loaded, when it has them.
 * Writes keep their order. Code that cannot be loaded leaves the secrets to memory for the run.
 */
export class LazySecureBackend implements SecureBackend {
  private readonly backend: Promise<SecureBackend | null>

  constructor(
    load: () => Promise<SecureBackend>,
    private early?: Promise<Record<string, string>>,
  ) {
    this.backend = load().catch(() => null)
  }

  async loadAll(): Promise<Record<string, string>> {
    const early = this.early
    this.early = undefined
    if (early) {
      try {
        return await early
      } catch {
        // Read again by the store's own code.
      }
    }
    const backend = await this.backend
    return backend ? backend.loadAll() : {}
  }

  set(key: string, value: string): void {
    void this.backend.then((b) => b?.set(key, value))
  }

  remove(key: string): void {
    void this.backend.then((b) => b?.remove(key))
  }
}
