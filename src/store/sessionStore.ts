import type { KeyValueBackend, SecureBackend, StoredValue } from '../platform/ports'

/** The keys kept on the device between runs, with the type each is written with. */
export interface StoreValues {
  SessionKey: string
  isLoginOk: boolean
  userPhone: string
  Role: StoredValue
  keMuId: number
  zhuanYeId: number
}

export type StoreKey = keyof StoreValues

/** Keys that are secrets: kept in the protected store, never in clear key/value storage. */
const SECRET_KEYS: ReadonlySet<StoreKey> = new Set<StoreKey>(['SessionKey'])

/**
 * The app's local session store. Reads are synchronous, from an in-memory copy
 * loaded at start; writes go to memory and through to the platform at once. A key
 * never written, or removed, reads as the empty text.
 */
export class LocalStore {
  private readonly plain: Map<string, StoredValue>
  private readonly secret: Map<string, string>

  constructor(
    private readonly plainBackend: KeyValueBackend,
    private readonly secureBackend: SecureBackend,
    plainValues: Record<string, StoredValue>,
    secretValues: Record<string, string>,
  ) {
    this.plain = new Map(Object.entries(plainValues))
    this.secret = new Map(Object.entries(secretValues))
  }

  get<K extends StoreKey>(key: K): StoreValues[K] | '' {
    const value = SECRET_KEYS.has(key) ? this.secret.get(key) : this.plain.get(key)
    return (value ?? '') as StoreValues[K] | ''
  }

  set<K extends StoreKey>(key: K, value: StoreValues[K]): void {
    if (SECRET_KEYS.has(key)) {
      this.secret.set(key, String(value))
      this.secureBackend.set(key, String(value))
    } else {
      this.plain.set(key, value)
      this.plainBackend.set(key, value)
    }
  }

  remove(key: StoreKey): void {
    if (SECRET_KEYS.has(key)) {
      this.secret.delete(key)
      this.secureBackend.remove(key)
    } else {
      this.plain.delete(key)
      this.plainBackend.remove(key)
    }
  }

  /** Logged in means exactly that the stored flag reads as true. */
  isLoggedIn(): boolean {
    return this.get('isLoginOk') === true
  }
}

/**
 * The protected credential store of the remembered password: the same synchronous
 * read and write over the platform's secure storage.
 */
export class CredentialStore {
  private readonly values: Map<string, string>

  constructor(
    private readonly backend: SecureBackend,
    values: Record<string, string>,
  ) {
    this.values = new Map(Object.entries(values))
  }

  get(key: 'userPwd'): string {
    return this.values.get(key) ?? ''
  }

  set(key: 'userPwd', value: string): void {
    this.values.set(key, value)
    this.backend.set(key, value)
  }
}

/** Ends the login: removes the flag, the token and the role, in this order. */
export function logout(store: LocalStore): void {
  store.remove('isLoginOk')
  store.remove('SessionKey')
  store.remove('Role')
}

/**
 * Reads both platform stores once and opens the session store and the credential
 * store over them. An unreadable store opens empty: its reader behaves as a guest.
 */
export async function openStores(
  plain: KeyValueBackend,
  secure: SecureBackend,
): Promise<{ store: LocalStore; credentials: CredentialStore }> {
  const [plainValues, secretValues] = await Promise.all([
    plain.loadAll().catch(() => ({})),
    secure.loadAll().catch(() => ({}) as Record<string, string>),
  ])
  return {
    store: new LocalStore(plain, secure, plainValues, secretValues),
    credentials: new CredentialStore(secure, secretValues),
  }
}
