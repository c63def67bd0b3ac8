/** A refusal of the console API: HTTP status, the reason, and the field at fault. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly field?: string,
  ) {
    super(message)
  }
}

/** The console API as the pages use it; tests give a fake. */
export interface ConsoleApi {
  get<T>(path: string, query?: Record<string, string | number | undefined>): Promise<T>
  post<T>(path: string, body?: unknown): Promise<T>
  /** Sends a file's bytes as they are. */
  upload<T>(path: string, file: Blob, query?: Record<string, string>): Promise<T>
  /** The CSRF token of the session, set at login. */
  csrf: string
  /** Called when the session has ended (401). */
  onLoggedOut: () => void
}

const BASE = '/admin/api'

function withQuery(path: string, query?: Record<string, string | number | undefined>) {
  const params = new URLSearchParams()
  for (const [k, v] of Object.entries(query ?? {}))
    if (v !== undefined && v !== '') params.set(k, String(v))
  const q = params.toString()
  return BASE + path + (q ? `?${q}` : '')
}

/** The API over fetch, with the session cookie and the CSRF header on every change. */
export function httpApi(): ConsoleApi {
  const api: ConsoleApi = {
    csrf: '',
    onLoggedOut: () => {},
    get: (path, query) => send(withQuery(path, query), { method: 'GET' }),
    post: (path, body) =>
      send(withQuery(path), {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-csrf-token': api.csrf },
        body: JSON.stringify(body ?? {}),
      }),
    upload: (path, file, query) =>
      send(withQuery(path, query), {
        method: 'POST',
        headers: { 'content-type': 'application/octet-stream', 'x-csrf-token': api.csrf },
        body: file,
      }),
  }
  async function send<T>(url: string, init: RequestInit): Promise<T> {
    const res = await fetch(url, { ...init, credentials: 'same-origin' })
    const type = res.headers.get('content-type') ?? ''
    const body = type.includes('application/json') ? await res.json() : await res.text()
    if (!res.ok) {
      if (res.status === 401 && !url.endsWith('/login')) api.onLoggedOut()
      const b = typeof body === 'object' && body ? body : { error: String(body) }
      throw new ApiError(res.status, b.error ?? `HTTP ${res.status}`, b.field)
    }
    return body as T
  }
  return api
}

/** A refusal as one line for the screen: "字段 title：must be 1 to 100 characters". */
export function errorText(e: unknown): string {
  if (e instanceof ApiError) return e.field ? `${e.field}：${e.message}` : e.message
  return e instanceof Error ? e.message : String(e)
}

export const dateTime = (ms: number | null | undefined) =>
  ms === null || ms === undefined
    ? '—'
    : new Date(ms).toLocaleString('zh-CN', { timeZone: 'Asia/Shanghai', hour12: false })
