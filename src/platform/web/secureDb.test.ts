/*
 * Plays two runs of the app over one in-memory IndexedDB factory: a backend seals a value, then
 * the page's early script reads the records and takeEarlySecrets decrypts them. The runs share
 * nothing but the database, so each test makes its own factory.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { IDBFactory } from 'fake-indexeddb'
import { SECURE_DB, earlyOpenScript, takeEarlySecrets } from './secureDb'
import { WebCryptoSecureBackend } from './secureStorage'

/** Runs the page's early script in a window over `factory`, as index.html does. */
function runEarlyScript(factory: IDBFactory) {
  vi.stubGlobal('indexedDB', factory)
  vi.stubGlobal('isSecureContext', true)
  // The text is compiled at global scope, so its bare indexedDB finds the stub.
  new Function(earlyOpenScript())()
}

afterEach(() => {
  // A request left here would be picked up by the next backend in place of opening its own
  // database.
  window.orvantaSecureDb = undefined
  window.orvantaSecureRead = undefined
  vi.unstubAllGlobals()
})

describe('the protected store read by the page before the app has loaded', () => {
  it('hands the app the values an earlier run sealed', async () => {
    const factory = new IDBFactory()
    vi.stubGlobal('indexedDB', factory)
    const earlier = new WebCryptoSecureBackend()
    earlier.set('SessionKey', 'tok-a')
    // loadAll queues behind set, so the value is stored by the time it resolves.
    expect(await earlier.loadAll()).toEqual({ SessionKey: 'tok-a' })
    runEarlyScript(factory)
    expect(await takeEarlySecrets()).toEqual({ SessionKey: 'tok-a' })
    // Once: a later read is the store's own.
    expect(takeEarlySecrets()).toBeUndefined()
  })

  it('makes no database on a device that has none, and reads nothing', async () => {
    const factory = new IDBFactory()
    runEarlyScript(factory)
    // The script found no database and gave a null key, for which unseal returns an empty object.
    expect(await takeEarlySecrets()).toEqual({})
    expect((await factory.databases()).map((d) => d.name)).not.toContain(SECURE_DB.name)
  })
})
