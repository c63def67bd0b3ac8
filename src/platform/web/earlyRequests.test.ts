/*
 * Runs the scripts of index.html against a fake IndexedDB and a stubbed network, then hands what
 * they left to the app's transport. The list of sent requests holds the early ones and the app's
 * own alike, so its length tells whether the transport used an early answer or went to the
 * network. startPage puts its stubs in place before the scripts run, because a guest's requests
 * leave during that run.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { IDBFactory } from 'fake-indexeddb'
import { BANNER_LIST, SYS_NOTIFY_GET, USER_KEMU_GET, type Endpoint } from '#protocol'
import { buildRequestBody } from '../../api/serverApi'
import { earlyOpenScript } from './secureDb'
import { WebCryptoSecureBackend } from './secureStorage'
import { earlyRequestsScript, takeEarlyAnswers } from './earlyRequests'
import { FetchTransport } from './http'

const ORIGIN = 'http://127.0.0.1:9086'
const REQUESTS = [BANNER_LIST, SYS_NOTIFY_GET].map(({ path, session }) => ({ path, session }))
const BANNERS = {
  Code: 10000,
  Banners: [{ ImageUrl: `${ORIGIN}/pictures/a.svg`, ImageLinkUrl: '' }],
}

interface Sent {
  url: string
  body: string
}

/** The page's two early scripts, in the order index.html runs them. */
function runPageScripts() {
  // The script text runs in global scope and so sees the stubbed globals. The order matters: the
  // second script returns without sending when window.orvantaSecureRead is not there yet.
  new Function(earlyOpenScript())()
  new Function(
    earlyRequestsScript({
      requests: REQUESTS,
      serverAddr: null,
      tokenName: 'SessionKey',
      loginFlag: 'isLoginOk',
      bannerPath: BANNER_LIST.path,
    }),
  )()
}

/**
 * The page's two early scripts, as index.html runs them, over `factory`, with a network that
 * records what is sent and answers with `answer` (or fails when it throws).
 */
function startPage(factory: IDBFactory, answer: (url: string) => object = () => BANNERS) {
  const sent: Sent[] = []
  const pictures: string[] = []
  vi.stubGlobal('indexedDB', factory)
  vi.stubGlobal('isSecureContext', true)
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      // Recorded before the answer is made, so a request whose answer throws is listed too. The
      // throw inside this async function becomes a rejected fetch.
      sent.push({ url, body: String(init.body) })
      return new Response(JSON.stringify(answer(url)), { status: 200 })
    }),
  )
  vi.stubGlobal(
    'Image',
    class {
      /**
       * Notes the address the script assigns; no picture is loaded.
       */
      set src(value: string) {
        pictures.push(value)
      }
    },
  )
  runPageScripts()
  // takeEarlyAnswers empties window.orvantaEarly as it reads it, so it has to come after the
  // scripts.
  return { sent, pictures, transport: new FetchTransport(takeEarlyAnswers()) }
}

/** The body the app sends for a request without fields. */
const appBody = (endpoint: Endpoint, token: string) =>
  JSON.stringify(buildRequestBody(endpoint, {}, token))

/**
 * Waits 20 ms of real time for the token read and the answer callbacks, for which the tests hold
 * no promise.
 */
const settle = () => new Promise((done) => setTimeout(done, 20))

afterEach(() => {
  // Unstubbing the globals does not reset these window properties, and a login flag left in
  // localStorage would turn the next test's guest into a user.
  window.orvantaSecureDb = undefined
  window.orvantaSecureRead = undefined
  window.orvantaEarly = undefined
  localStorage.clear()
  vi.unstubAllGlobals()
})

describe('the first screen requests sent by the page before the app has loaded', () => {
  it.each([
    ['a guest on a device that never kept a secret', null],
    ['a user whose session token an earlier run sealed', 'tok-a'],
  ])(
    'sends them with the body the app builds, for %s, and the app takes them',
    async (_, token) => {
      const factory = new IDBFactory()
      if (token) {
        // The token is sealed into the same factory that startPage gets later, which is how the
        // page's script finds it.
        vi.stubGlobal('indexedDB', factory)
        const earlier = new WebCryptoSecureBackend()
        earlier.set('SessionKey', token)
        await earlier.loadAll()
        // Without this flag the script takes the visitor for a guest and sends the empty token.
        localStorage.setItem('isLoginOk', 'true')
      }
      // The script was built with a null server address, so it takes location.origin as its base.
      vi.stubGlobal('location', { origin: ORIGIN })
      const { sent, transport } = startPage(factory)
      await settle()
      expect(sent).toEqual([
        { url: ORIGIN + BANNER_LIST.path, body: appBody(BANNER_LIST, token ?? '') },
        { url: ORIGIN + SYS_NOTIFY_GET.path, body: appBody(SYS_NOTIFY_GET, token ?? '') },
      ])
      const answer = await transport.postJson(
        ORIGIN + BANNER_LIST.path,
        appBody(BANNER_LIST, token ?? ''),
      )
      expect(JSON.parse(answer.text)).toEqual(BANNERS)
      // Taken once: the same request later goes to the network.
      await transport.postJson(ORIGIN + BANNER_LIST.path, appBody(BANNER_LIST, token ?? ''))
      // Two early requests and this repeat make 3; the first postJson added none.
      expect(sent).toHaveLength(3)
    },
  )

  it('fetches the first banner picture as soon as the banners have answered', async () => {
    vi.stubGlobal('location', { origin: ORIGIN })
    const { pictures } = startPage(new IDBFactory())
    await settle()
    // The stub answers both early requests with the same banners, so a single picture shows that
    // only the answer of the banner path is looked at.
    expect(pictures).toEqual([`${ORIGIN}/pictures/a.svg`])
  })

  // The two cases miss in different ways: a known address with another body is found out only once
  // the early list is there, while an unknown address is turned down at once.
  it.each([
    ['a body other than the one sent early', BANNER_LIST.path, appBody(BANNER_LIST, 'tok-b')],
    ['a request not sent early', USER_KEMU_GET.path, appBody(USER_KEMU_GET, '')],
  ])('sends %s itself', async (_, path, body) => {
    vi.stubGlobal('location', { origin: ORIGIN })
    const { sent, transport } = startPage(new IDBFactory())
    await transport.postJson(ORIGIN + path, body)
    await settle()
    expect(sent).toContainEqual({ url: ORIGIN + path, body })
    expect(sent).toHaveLength(3)
  })

  it('sends again a request whose early copy was lost in transport', async () => {
    vi.stubGlobal('location', { origin: ORIGIN })
    let down = true
    const { sent, transport } = startPage(new IDBFactory(), () => {
      if (down) throw new TypeError('Failed to fetch')
      return BANNERS
    })
    await settle()
    // Both early copies have failed by now. The transport catches the early failure and fetches
    // again, so the banner address appears a second time in the list.
    down = false
    const answer = await transport.postJson(ORIGIN + BANNER_LIST.path, appBody(BANNER_LIST, ''))
    expect(JSON.parse(answer.text)).toEqual(BANNERS)
    expect(sent.map((s) => s.url)).toEqual([
      ORIGIN + BANNER_LIST.path,
      ORIGIN + SYS_NOTIFY_GET.path,
      ORIGIN + BANNER_LIST.path,
    ])
  })

  it('sends nothing where the page could not read the protected store', async () => {
    // startPage is not used here because it would put a working factory in place. The visitor is a
    // guest who needs no token, and still nothing is sent.
    vi.stubGlobal('indexedDB', undefined)
    vi.stubGlobal('location', { origin: ORIGIN })
    const fetch = vi.fn()
    vi.stubGlobal('fetch', fetch)
    runPageScripts()
    await settle()
    expect(fetch).not.toHaveBeenCalled()
    expect(window.orvantaEarly).toBeUndefined()
  })
})
