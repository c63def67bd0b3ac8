import { CODE_SESSION_INVALID, type Endpoint, type ReceivedOf, type RequestOf } from '#protocol'
import type { HttpTransport } from '../platform/ports'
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
}

export interface PostOptions {
  /** Overrides the catalogue's reaction to 10004 for this one request. */
  onSessionInvalid?: SessionInvalidReaction
}

/**
 * Sends one request of the catalogue and resolves to the answer object. It resolves
 * to null, and the caller does nothing, when the transport failed or the answer was
 * not a JSON object. The HTTP status is never examined; there is no time-out, retry
 * or cancellation of the app's own. A 10004 answer opens the login page where the
 * catalogue says so, before the caller sees the answer.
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
    let answer: Record<string, unknown> | null
    try {
      const key = endpoint.session ? deps.sessionKey() : ''
      // Sent at once unless the token is still being read at start.
      const payload = buildRequestBody(
        endpoint,
        body as object,
        typeof key === 'string' ? key : await key,
      )
      const response = await deps.http.postJson(base + endpoint.path, JSON.stringify(payload))
      answer = parseAnswer(response.text)
    } catch {
      return null
    }
    const reaction = options.onSessionInvalid ?? sessionInvalidReaction(endpoint)
    if (answer?.Code === CODE_SESSION_INVALID && reaction === 'login') deps.openLogin()
    return answer as ReceivedOf<E> | null
  }
  return {
    post: (endpoint, body, options) => postTo(deps.baseAddr(), endpoint, body, options),
    postTo,
  }
}
