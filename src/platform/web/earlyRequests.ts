import type { HttpResponse } from '../ports'

/** A request index.html sends before the app's code has loaded, as the app would send it. */
export interface EarlyRequest {
  path: string
  /** Whether the body carries the session token. */
  session: boolean
}

/** One request sent by index.html: its address, its body, and its answer to come. */
export interface EarlyAnswer {
  url: string
  body: string
  answer: Promise<HttpResponse>
}

/** What index.html leaves: the addresses at once, the requests once the token is known. */
export interface EarlySent {
  urls: string[]
  sent: Promise<EarlyAnswer[]>
}

declare global {
  interface Window {
    /** The first screen's requests, sent by index.html while the app's code loads. */
    orvantaEarly?: EarlySent
  }
}

/**
 * The script index.html runs after the early read of the protected store: it sends the first
 * screen's requests at once, with the body the app builds (no fields; the session token where
 * the endpoint takes one), so that their answers come while the app's code still loads; once the
 * banners have answered, the first picture is fetched too. A guest's requests leave at once with
 * the empty token, a logged-in user's once the token has been read. The app takes an answer only for a
 * request it would send itself, with the same address and body (see `EarlyAnswers`); anything
 * else it sends as always. Where the token cannot be read with certainty nothing is sent.
 */
export function earlyRequestsScript(options: {
  requests: readonly EarlyRequest[]
  /** The API server's base address from the build, or null for the page's origin. */
  serverAddr: string | null
  /** The protected store's name of the session token. */
  tokenName: string
  /** The plain store's flag of a logged-in user: without it the token is taken to be empty. */
  loginFlag: string
  /** The path whose answer names the banners. */
  bannerPath: string
}): string {
  const { requests, serverAddr, tokenName, loginFlag, bannerPath } = options
  return `(function () {
  if (!window.fetch || !window.Promise) return
  var base = (${JSON.stringify(serverAddr)} || location.origin).replace(/\\/+$/, '')
  var requests = ${JSON.stringify(requests)}
  var read = window.orvantaSecureRead
  if (!read) return
  var guest = true
  try { guest = localStorage.getItem(${JSON.stringify(loginFlag)}) !== 'true' } catch (e) {}
  var token = guest ? null : read.then(function (records) {
    var at = records.names.indexOf(${JSON.stringify(tokenName)})
    if (at < 0 || !(records.key instanceof CryptoKey)) return ''
    var sealed = records.sealed[at]
    return crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, records.key, sealed.data).then(
      function (plain) { return new TextDecoder().decode(plain) },
      function () { return '' })
  })
  var send = function (key) {
    return requests.map(function (r) {
      var body = JSON.stringify(r.session ? { SessionKey: key } : {})
      var answer = fetch(base + r.path, { method: 'POST', body: body, credentials: 'omit',
        headers: { 'content-type': 'application/json' } }).then(function (response) {
        return response.text().then(function (text) { return { status: response.status, text: text } })
      })
      answer.catch(function () {})
      if (r.path === ${JSON.stringify(bannerPath)}) answer.then(function (a) {
        var first = JSON.parse(a.text).Banners[0].ImageUrl
        if (typeof first === 'string' && /^https?:/i.test(first)) new Image().src = first
      }).catch(function () {})
      return { url: base + r.path, body: body, answer: answer }
    })
  }
  window.orvantaEarly = {
    urls: requests.map(function (r) { return base + r.path }),
    sent: token ? token.then(send, function () { return [] }) : Promise.resolve(send(''))
  }
})()`
}

/**
 * The answers of the requests index.html sent. Each is taken once, by the first request of the
 * app with the same address and body; a request that failed in transport is sent again by the
 * app, so that what the user sees never depends on the early copy.
 */
export class EarlyAnswers {
  constructor(private readonly early: EarlySent | undefined) {}

  /** The early answer of this request, if index.html sent exactly this one and it is unused. */
  take(url: string, body: string): Promise<HttpResponse> | undefined {
    const early = this.early
    if (!early?.urls.includes(url)) return undefined
    return early.sent.then((sent) => {
      const at = sent.findIndex((e) => e.url === url && e.body === body)
      if (at < 0) throw new Error('not sent early')
      early.urls.splice(early.urls.indexOf(url), 1)
      return sent.splice(at, 1)[0].answer
    })
  }
}

/** The early requests of this page, once: later ones are the app's own. */
export function takeEarlyAnswers(): EarlyAnswers {
  if (typeof window === 'undefined') return new EarlyAnswers(undefined)
  const early = window.orvantaEarly
  window.orvantaEarly = undefined
  return new EarlyAnswers(early)
}
