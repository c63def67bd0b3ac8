/*
 * Checks the two native key/value backends against in-memory fakes of their plugins, then the
 * session store on top of both. Writes return nothing to await, so the tests call loadAll, which
 * joins the end of the same write queue and so resolves after the writes asked for before it. What
 * reached the device is read from the maps inside the fakes. A restart is played by building new
 * backends over fakes that already hold data.
 */
import { describe, expect, it } from 'vitest'
import { openStores } from '../../store/sessionStore'
import {
  KeystoreSecureBackend,
  PreferencesBackend,
  SECURE_KEY_PREFIX,
  type PreferencesApi,
  type SecureStorageApi,
} from './storage'

/** Preferences as the plugin keeps them: text values; `slowSets` delays every set. */
class FakePreferences implements PreferencesApi {
  readonly data = new Map<string, string>()
  constructor(private readonly slowSets = false) {}
  async keys() {
    return { keys: [...this.data.keys()] }
  }
  async get({ key }: { key: string }) {
    return { value: this.data.get(key) ?? null }
  }
  async set({ key, value }: { key: string; value: string }) {
    // Only set waits, so a remove sent right after it without queueing would finish first.
    if (this.slowSets) await new Promise((done) => setTimeout(done, 5))
    this.data.set(key, value)
  }
  async remove({ key }: { key: string }) {
    this.data.delete(key)
  }
}

/** The keystore: items under their prefixed name; `unreadable` items fail to decrypt. */
class FakeSecureStorage implements SecureStorageApi {
  readonly items = new Map<string, string>()
  readonly unreadable = new Set<string>()
  /**
   * Starts with a prefix other than the backend's, so items land under the wrong names unless
   * setKeyPrefix has run before the first write.
   */
  prefix = 'capacitor-storage_'
  /**
   * Stays null until the backend chooses an access level, which tells "not called" apart from a
   * chosen value.
   */
  access: number | null = null
  async setKeyPrefix(prefix: string) {
    this.prefix = prefix
  }
  async setDefaultKeychainAccess(access: number) {
    this.access = access
  }
  /**
   * Gives names without the prefix, as getItem expects them; items under a foreign prefix are left
   * out.
   */
  async keys() {
    return [...this.items.keys()]
      .filter((name) => name.startsWith(this.prefix))
      .map((name) => name.slice(this.prefix.length))
  }
  async getItem(key: string) {
    // Compares the bare key, so a test adds 'SessionKey' here but stores the item under the
    // prefixed name.
    if (this.unreadable.has(key)) throw new Error('invalidData')
    return this.items.get(this.prefix + key) ?? null
  }
  async setItem(key: string, value: string) {
    this.items.set(this.prefix + key, value)
  }
  async removeItem(key: string) {
    this.items.delete(this.prefix + key)
  }
}

describe('PreferencesBackend', () => {
  it('reads back every value with the type it was written with, after a restart', async () => {
    const preferences = new FakePreferences()
    const first = new PreferencesBackend(preferences)
    await first.loadAll()
    first.set('userPhone', '13800000000')
    first.set('isLoginOk', true)
    first.set('zhuanYeId', 12)
    first.set('Role', '0')
    first.set('keMuId', 3)
    first.remove('keMuId')
    // Waits for the queued writes; the entries added next go straight into the map, past the
    // backend.
    await first.loadAll()
    // Two ways to be skipped: this text makes JSON.parse throw, while the object below parses but
    // is not a string, number or boolean.
    preferences.data.set('foreign', 'not json')
    preferences.data.set('object', '{"a":1}')

    // The text '0' comes back as a string and 12 as a number because each was stored as JSON: "0"
    // with its quotes, 12 without.
    expect(await new PreferencesBackend(preferences).loadAll()).toEqual({
      userPhone: '13800000000',
      isLoginOk: true,
      zhuanYeId: 12,
      Role: '0',
    })
  })

  it('keeps the order of writes when the native side is slow to store', async () => {
    const preferences = new FakePreferences(true)
    const backend = new PreferencesBackend(preferences)
    backend.set('isLoginOk', true)
    // Sent at once, this remove would run while the set still waits its 5 ms, and isLoginOk would
    // then reappear as true.
    backend.remove('isLoginOk')
    backend.set('userPhone', 'a')
    backend.set('userPhone', 'b')
    expect(await backend.loadAll()).toEqual({ userPhone: 'b' })
  })

  it('goes on writing after a failed write', async () => {
    const preferences = new FakePreferences()
    const backend = new PreferencesBackend(preferences)
    const set = preferences.set.bind(preferences)
    // Fails once: the first call puts the working set back before it throws, so the second write
    // succeeds.
    preferences.set = async () => {
      preferences.set = set
      throw new Error('disk full')
    }
    backend.set('userPhone', 'lost')
    backend.set('isLoginOk', true)
    // The queue's tail swallows the failure, so the later set and this read still run; a rejected
    // tail would have skipped both.
    expect(await backend.loadAll()).toEqual({ isLoginOk: true })
  })
})

describe('KeystoreSecureBackend', () => {
  it('keeps items under its own prefix, on this device only, and reads them back', async () => {
    const keystore = new FakeSecureStorage()
    keystore.items.set('capacitor-storage_other', 'another plugin’s')
    const backend = new KeystoreSecureBackend(keystore)
    backend.set('SessionKey', 'tok')
    backend.set('userPwd', 'pw')
    backend.remove('SessionKey')
    await backend.loadAll()

    // The other plugin's item is neither removed nor renamed, and the removed SessionKey leaves
    // nothing behind.
    expect([...keystore.items.keys()].sort()).toEqual([
      'capacitor-storage_other',
      SECURE_KEY_PREFIX + 'userPwd',
    ])
    expect(keystore.access).toBe(1) // whenUnlockedThisDeviceOnly
    expect(await new KeystoreSecureBackend(keystore).loadAll()).toEqual({ userPwd: 'pw' })
  })

  it('reads an item that no longer decrypts as missing, the others still', async () => {
    const keystore = new FakeSecureStorage()
    keystore.prefix = SECURE_KEY_PREFIX
    keystore.items.set(SECURE_KEY_PREFIX + 'SessionKey', 'tok')
    keystore.items.set(SECURE_KEY_PREFIX + 'userPwd', 'pw')
    keystore.unreadable.add('SessionKey')
    // The error is caught per key inside the loop, so one bad item does not make the whole load
    // reject.
    expect(await new KeystoreSecureBackend(keystore).loadAll()).toEqual({ userPwd: 'pw' })
  })
})

describe('the session store on the native backends', () => {
  it('puts the token and the password into the keystore, never into Preferences', async () => {
    const preferences = new FakePreferences()
    const keystore = new FakeSecureStorage()
    const plain = new PreferencesBackend(preferences)
    const secure = new KeystoreSecureBackend(keystore)
    const { store, credentials, secrets } = await openStores(plain, secure)
    await secrets.loaded
    store.set('userPhone', '13800000000')
    credentials.set('userPwd', 'secret-pw')
    store.set('isLoginOk', true)
    store.set('SessionKey', 'secret-token')
    // Both queues must drain before the maps are inspected, since the set calls above return
    // before anything is stored.
    await Promise.all([plain.loadAll(), secure.loadAll()])

    // Joins keys and values into one text, so the pattern finds a leaked value ('secret-pw',
    // 'secret-token') as well as a leaked key name.
    const inPreferences = [...preferences.data].flat().join('\n')
    expect(inPreferences).not.toMatch(/secret|SessionKey|userPwd/)
    expect([...preferences.data.keys()].sort()).toEqual(['isLoginOk', 'userPhone'])

    // New backends share only the fakes with the first ones, so what is read below must have come
    // from the stored data.
    const again = await openStores(
      new PreferencesBackend(preferences),
      new KeystoreSecureBackend(keystore),
    )
    await again.secrets.loaded
    expect(again.store.isLoggedIn()).toBe(true)
    expect(await again.store.sessionKey()).toBe('secret-token')
    expect(again.credentials.get('userPwd')).toBe('secret-pw')
  })
})
