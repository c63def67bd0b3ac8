import type { PreferencesPlugin } from '@capacitor/preferences'
import { KeychainAccess, type SecureStoragePlugin } from '@aparajita/capacitor-secure-storage'
import type { KeyValueBackend, SecureBackend, StoredValue } from '../ports'

export type PreferencesApi = Pick<PreferencesPlugin, 'keys' | 'get' | 'set' | 'remove'>
export type SecureStorageApi = Pick<
  SecureStoragePlugin,
  'setKeyPrefix' | 'setDefaultKeychainAccess' | 'keys' | 'getItem' | 'setItem' | 'removeItem'
>

/**
 * Runs the writes of one store one after another, in the order they were asked for:
 * each plugin call is a message to the native side, and a remove must not overtake
 * the set before it. A failed write is dropped; the value lives in memory for the run.
 */
class WriteQueue {
  private tail: Promise<unknown> = Promise.resolve()

  after<T>(work: () => Promise<T>): Promise<T> {
    const next = this.tail.then(work)
    this.tail = next.catch(() => {})
    return next
  }

  write(work: () => Promise<unknown>): void {
    void this.after(work).catch(() => {})
  }
}

/** The plain key/value store on Preferences; values are kept as JSON, so their type survives. */
export class PreferencesBackend implements KeyValueBackend {
  private readonly queue = new WriteQueue()

  constructor(private readonly preferences: PreferencesApi) {}

  loadAll(): Promise<Record<string, StoredValue>> {
    return this.queue.after(async () => {
      const { keys } = await this.preferences.keys()
      const entries = await Promise.all(
        keys.map(async (key) => [key, (await this.preferences.get({ key })).value] as const),
      )
      const values: Record<string, StoredValue> = {}
      for (const [key, text] of entries) {
        try {
          const value: unknown = JSON.parse(text ?? '')
          if (['string', 'number', 'boolean'].includes(typeof value))
            values[key] = value as StoredValue
        } catch {
          // An entry this app did not write reads as missing.
        }
      }
      return values
    })
  }

  set(key: string, value: StoredValue): void {
    this.queue.write(() => this.preferences.set({ key, value: JSON.stringify(value) }))
  }

  remove(key: string): void {
    this.queue.write(() => this.preferences.remove({ key }))
  }
}

/** Keys of this app in the system keystore carry this prefix. */
export const SECURE_KEY_PREFIX = 'orvanta_'

/**
 * Secrets in the system keystore (iOS Keychain, Android Keystore) through the
 * secure-storage plugin. Keychain items stay on this device: they are not restored
 * from a backup onto another one, and are never synchronised to iCloud.
 */
export class KeystoreSecureBackend implements SecureBackend {
  private readonly queue = new WriteQueue()
  private readonly ready: Promise<void>

  constructor(private readonly storage: SecureStorageApi) {
    this.ready = this.queue.after(async () => {
      await storage.setKeyPrefix(SECURE_KEY_PREFIX)
      await storage.setDefaultKeychainAccess(KeychainAccess.whenUnlockedThisDeviceOnly)
    })
  }

  loadAll(): Promise<Record<string, string>> {
    return this.queue.after(async () => {
      await this.ready
      const values: Record<string, string> = {}
      for (const key of await this.storage.keys()) {
        try {
          const value = await this.storage.getItem(key)
          if (value !== null) values[key] = value
        } catch {
          // An item that no longer decrypts reads as missing.
        }
      }
      return values
    })
  }

  set(key: string, value: string): void {
    this.queue.write(async () => {
      await this.ready
      await this.storage.setItem(key, value)
    })
  }

  remove(key: string): void {
    this.queue.write(async () => {
      await this.ready
      await this.storage.removeItem(key)
    })
  }
}
