/*
 * Checks the session store, its protected part and logout over in-memory backends whose `data`
 * shows what reached the platform. A case opens the stores, acts through `store` or `credentials`,
 * then reads back through them or from the backend. Opening the stores a second time over the same
 * backends plays a later run. The start-up cases hold back or reject the protected load to test
 * the time before `secrets.loaded` settles.
 */
import { describe, expect, it } from 'vitest'
import { FakeKeyValue, FakeSecureStore } from '../testing'
import { logout, openStores } from './sessionStore'

async function stores(
  plain: Record<string, string | number | boolean> = {},
  secret: Record<string, string> = {},
) {
  const plainBackend = new FakeKeyValue(plain)
  const secureBackend = new FakeSecureStore(secret)
  const opened = await openStores(plainBackend, secureBackend)
  // `openStores` does not wait for the protected store, so without this a read of `SessionKey`
  // could still give the empty text.
  await opened.secrets.loaded
  return { plainBackend, secureBackend, ...opened }
}

describe('LocalStore', () => {
  it('reads a missing key as the empty text and keeps the type of each value', async () => {
    const { store } = await stores()
    expect(store.get('zhuanYeId')).toBe('')
    store.set('zhuanYeId', 17)
    store.set('isLoginOk', true)
    store.set('userPhone', '13800000000')
    expect(store.get('zhuanYeId')).toBe(17)
    expect(store.get('isLoginOk')).toBe(true)
    expect(store.get('userPhone')).toBe('13800000000')
  })

  it('writes through to the platform at once, and a new run reads it back', async () => {
    const first = await stores()
    first.store.set('keMuId', 1)
    first.store.set('SessionKey', 'tok')
    // The second pair of stores has its own memory and shares only the backends, so both values
    // must have been written through.
    const second = await openStores(first.plainBackend, first.secureBackend)
    await second.secrets.loaded
    expect(second.store.get('keMuId')).toBe(1)
    expect(second.store.get('SessionKey')).toBe('tok')
  })

  it('keeps the session token out of the clear key/value storage', async () => {
    const { store, plainBackend, secureBackend } = await stores()
    store.set('SessionKey', 'secret-token')
    expect([...plainBackend.data.values()]).not.toContain('secret-token')
    expect(secureBackend.data.get('SessionKey')).toBe('secret-token')
  })

  // `isLoggedIn` compares with `=== true`, so the text 'true' and the number 1 do not count.
  it.each([
    [true, true],
    ['true', false],
    ['', false],
    [1, false],
  ])('counts as logged in only when the flag reads true (%j)', async (flag, expected) => {
    const { store } = await stores({ isLoginOk: flag })
    expect(store.isLoggedIn()).toBe(expected)
  })

  it('opens empty when a platform store cannot be read', async () => {
    const broken = new FakeKeyValue()
    // `openStores` turns this rejection into an empty plain store; the protected store loads
    // separately, so its token still arrives.
    broken.loadAll = () => Promise.reject(new Error('unreadable'))
    const { store, secrets } = await openStores(broken, new FakeSecureStore({ SessionKey: 't' }))
    await secrets.loaded
    expect(store.get('isLoginOk')).toBe('')
    expect(store.get('SessionKey')).toBe('t')
  })
})

describe('the protected store at start', () => {
  // The load hangs until `arrive` is called. It then returns the original `values`, not `data`, so
  // a key removed in the meantime still arrives with its old value.
  function slowSecrets(values: Record<string, string>) {
    const backend = new FakeSecureStore(values)
    let arrive!: () => void
    const gate = new Promise<void>((resolve) => (arrive = resolve))
    backend.loadAll = async () => {
      await gate
      return values
    }
    return { backend, arrive }
  }

  it('hands the token to a request only once it has been read', async () => {
    const { backend, arrive } = slowSecrets({ SessionKey: 'tok' })
    const { store } = await openStores(new FakeKeyValue(), backend)
    const early = store.sessionKey()
    // Before the load ends `sessionKey` returns a promise, afterwards the plain text.
    expect(early).toBeInstanceOf(Promise)
    arrive()
    expect(await early).toBe('tok')
    expect(store.sessionKey()).toBe('tok')
  })

  it('keeps what was written or removed before the stored values arrived', async () => {
    const { backend, arrive } = slowSecrets({ SessionKey: 'old', userPwd: 'old-pw' })
    const { store, credentials, secrets } = await openStores(new FakeKeyValue(), backend)
    store.remove('SessionKey')
    credentials.set('userPwd', 'new-pw')
    arrive()
    await secrets.loaded
    expect(store.get('SessionKey')).toBe('')
    expect(credentials.get('userPwd')).toBe('new-pw')
  })

  it('opens as a guest when the protected store cannot be read', async () => {
    const backend = new FakeSecureStore()
    backend.loadAll = () => Promise.reject(new Error('locked'))
    const { store } = await openStores(new FakeKeyValue(), backend)
    // The cache handles the rejection itself: `loaded` still resolves, so this wait ends with the
    // empty text.
    expect(await store.sessionKey()).toBe('')
  })
})

describe('logout', () => {
  it('removes exactly the flag, the token and the role', async () => {
    const { store, credentials, plainBackend } = await stores(
      { isLoginOk: true, userPhone: '138', Role: 2, keMuId: 1, zhuanYeId: 3 },
      { SessionKey: 'tok', userPwd: 'pw123456' },
    )
    logout(store)
    expect(Object.fromEntries(plainBackend.data)).toEqual({
      userPhone: '138',
      keMuId: 1,
      zhuanYeId: 3,
    })
    expect(store.get('SessionKey')).toBe('')
    // The password shares a cache with the token but has its own key, so it outlives the logout.
    expect(credentials.get('userPwd')).toBe('pw123456')
  })
})
