import type { KeyValueBackend, SecureBackend, StoredValue } from '../platform/ports'

/** The keys kept on the device between runs, with the type each is written with. */
export interface StoreValues {
  SessionKey: string
  isLoginOk: boolean
  userPhone: string
  Role: StoredValue
  keMuId: number
  zhuanYeId: number
  /** The mock exam in progress on this device, as JSON text. */
  examDraft: string
}

export type StoreKey = keyof StoreValues

/** Keys that are secrets: kept in the protected store, never in clear key/value storage. */
const SECRET_KEYS: ReadonlySet<StoreKey> = new Set<StoreKey>(['SessionKey'])

/**
 * The in-memory copy of the protected store. Decrypting takes a moment at start, so
 * it loads beside the first screen; whoever needs a secret early awaits `loaded`.
 * A value written or removed before the copy has arrived is not overwritten by it.
 */
export class SecretCache {
  private readonly values = new Map<string, string>()
  private readonly changed = new Set<string>()
  private done = false
  readonly loaded: Promise<void>

  constructor(
    private readonly backend: SecureBackend,
    initial: Promise<Record<string, string>>,
  ) {
    this.loaded = initial.then(
      (stored) => {
        for (const [key, value] of Object.entries(stored)) {
          if (!this.changed.has(key)) this.values.set(key, value)
        }
        this.done = true
      },
      () => {
        this.done = true
      },
    )
  }

  /** Whether the stored secrets have arrived, so that reads are final. */
  get isLoaded(): boolean {
    return this.done
  }

  get(key: string): string {
    return this.values.get(key) ?? ''
  }

  set(key: string, value: string): void {
    this.changed.add(key)
    this.values.set(key, value)
    this.backend.set(key, value)
  }

  remove(key: string): void {
    this.changed.add(key)
    this.values.delete(key)
    this.backend.remove(key)
  }
}

/**
 * The app's local session store. Reads are synchronous, from an in-memory copy
 * loaded at start; writes go to memory and through to the platform at once. A key
 * never written, or removed, reads as the empty text.
 */
export class LocalStore {
  private readonly plain: Map<string, StoredValue>

  constructor(
    private readonly plainBackend: KeyValueBackend,
    plainValues: Record<string, StoredValue>,
    private readonly secrets: SecretCache,
  ) {
    this.plain = new Map(Object.entries(plainValues))
  }

  get<K extends StoreKey>(key: K): StoreValues[K] | '' {
    const value = SECRET_KEYS.has(key) ? this.secrets.get(key) : this.plain.get(key)
    return (value ?? '') as StoreValues[K] | ''
  }

  set<K extends StoreKey>(key: K, value: StoreValues[K]): void {
    if (SECRET_KEYS.has(key)) {
      this.secrets.set(key, String(value))
    } else {
      this.plain.set(key, value)
      this.plainBackend.set(key, value)
    }
  }

  remove(key: StoreKey): void {
    if (SECRET_KEYS.has(key)) {
      this.secrets.remove(key)
    } else {
      this.plain.delete(key)
      this.plainBackend.remove(key)
    }
  }

  /** Logged in means exactly that the stored flag reads as true. */
  isLoggedIn(): boolean {
    return this.get('isLoginOk') === true
  }

  /** The session token, once the protected store has been read. */
  sessionKey(): string | Promise<string> {
    const read = () => String(this.get('SessionKey'))
    return this.secrets.isLoaded ? read() : this.secrets.loaded.then(read)
  }
}

/**
 * The protected credential store of the remembered password: the same synchronous
 * read and write over the platform's secure storage.
 */
export class CredentialStore {
  constructor(private readonly secrets: SecretCache) {}

  get(key: 'userPwd'): string {
    return this.secrets.get(key)
  }

  set(key: 'userPwd', value: string): void {
    this.secrets.set(key, value)
  }
}

/** Ends the login: removes the flag, the token and the role, in this order. */
export function logout(store: LocalStore): void {
  store.remove('isLoginOk')
  store.remove('SessionKey')
  store.remove('Role')
}

/**
 * Opens the session store and the credential store. The plain store is read before
 * this resolves; the protected one goes on loading (`secrets.loaded`). An unreadable
 * store opens empty: its reader behaves as a guest.
 */
export async function openStores(
  plain: KeyValueBackend,
  secure: SecureBackend,
): Promise<{ store: LocalStore; credentials: CredentialStore; secrets: SecretCache }> {
  const secrets = new SecretCache(secure, secure.loadAll())
  const plainValues = await plain.loadAll().catch(() => ({}))
  return {
    store: new LocalStore(plain, plainValues, secrets),
    credentials: new CredentialStore(secrets),
    secrets,
  }
}
