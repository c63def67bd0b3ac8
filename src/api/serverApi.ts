import {
  CODE_OK,
  CODE_SESSION_INVALID,
  type Endpoint,
  type ReceivedOf,
  type RequestOf,
} from '#protocol'
import type { HttpResponse, HttpTransport } from '../platform/ports'
import { sessionInvalidReaction, type SessionInvalidReaction } from './sessionReactions'

/** What `post` needs of the rest of the app. */
export interface ServerApiDeps {
  http: HttpTransport
  /** The API server's base address, read at every request. */
  baseAddr(): string
  /** The stored session token, read at every request; the empty text when none. */
  sessionKey(): string | Promise<string>
  /** Opens the login page: the reaction to 10004 where the catalogue asks for it. */
  openLogin(): void
  /** The journal of graded answers and the kept answers; without it requests go as they are. */
  offline?: OfflineHooks
}

type Json = Record<string, unknown>

/** What the server access leaves to the journal and to the kept answers. */
export interface OfflineHooks {
  /** Whether requests of this endpoint are graded answers that go through the journal. */
  journals(endpoint: Endpoint): boolean
  /** Writes a graded answer to the journal and sends it; resolves as its first send does. */
  submit(endpoint: Endpoint, fields: Json): Promise<Json | null>
  /** Whether the last answer of this endpoint is kept for use offline. */
  keeps(endpoint: Endpoint): boolean
  keep(endpoint: Endpoint, fields: Json, text: string): void
  /** The kept answer of a request that failed in transport, or null. */
  recall(endpoint: Endpoint, fields: Json): Promise<Json | null>
  /** An answer object on its way to the page. */
  delivered(endpoint: Endpoint, fields: Json, answer: Json): void
  /** Whether a request reached the server: an answer came, with a status below 500. */
  reached(ok: boolean): void
}

export interface PostOptions {
  /** Overrides the catalogue's reaction to 10004 for this one request. */
  onSessionInvalid?: SessionInvalidReaction
}

/**
 * Sends one request of the catalogue and resolves to the answer object. It resolves
 * to null, and the caller does nothing, when the transport failed or the answer was
 * not a JSON object. The HTTP status is never examined; there is no time-out or
 * cancellation of the app's own. Graded answers go through the journal, which keeps
 * them until the server has them; a list that cannot be fetched is answered from the
 * kept answers. A 10004 answer opens the login page where the catalogue says so,
 * before the caller sees the answer.
 */
export interface ServerApi {
  post<E extends Endpoint>(
    endpoint: E,
    body: RequestOf<E>,
    options?: PostOptions,
  ): Promise<ReceivedOf<E> | null>
  /** The same request to another base address (the version check names its own). */
  postTo<E extends Endpoint>(
    base: string,
    endpoint: E,
    body: RequestOf<E>,
    options?: PostOptions,
  ): Promise<ReceivedOf<E> | null>
}

export function buildRequestBody(
  endpoint: Endpoint,
  fields: object,
  sessionKey: string,
): Record<string, unknown> {
  return endpoint.session ? { SessionKey: sessionKey, ...fields } : { ...fields }
}

export function parseAnswer(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text)
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null
  } catch {
    return null
  }
}

export function createServerApi(deps: ServerApiDeps): ServerApi {
  async function postTo<E extends Endpoint>(
    base: string,
    endpoint: E,
    body: RequestOf<E>,
    options: PostOptions = {},
  ): Promise<ReceivedOf<E> | null> {
    const offline = deps.offline
    const fields = body as Json
    let answer: Json | null
    if (offline?.journals(endpoint)) {
      answer = await offline.submit(endpoint, fields)
    } else {
      let response: HttpResponse | null = null
      try {
        const key = endpoint.session ? deps.sessionKey() : ''
        // Sent at once unless the token is still being read at start.
        const payload = buildRequestBody(
          endpoint,
          fields,
          typeof key === 'string' ? key : await key,
        )
        response = await deps.http.postJson(base + endpoint.path, JSON.stringify(payload))
      } catch {
        // The transport failed.
      }
      offline?.reached(response !== null && response.status < 500)
      answer = response ? parseAnswer(response.text) : null
      if (offline?.keeps(endpoint)) {
        if (response && answer?.Code === CODE_OK) offline.keep(endpoint, fields, response.text)
        // What the server last said takes the place of an answer that did not come.
        else if (!answer) answer = await offline.recall(endpoint, fields)
      }
      if (answer) offline?.delivered(endpoint, fields, answer)
    }
    if (!answer) return null
    const reaction = options.onSessionInvalid ?? sessionInvalidReaction(endpoint)
    if (answer?.Code === CODE_SESSION_INVALID && reaction === 'login') deps.openLogin()
    return answer as ReceivedOf<E> | null
  }
  return {
    post: (endpoint, body, options) => postTo(deps.baseAddr(), endpoint, body, options),
    postTo,
  }
}
