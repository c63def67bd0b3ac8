import { ApiError, type ConsoleApi } from '../api'

export interface Request {
  method: 'GET' | 'POST' | 'UPLOAD'
  path: string
  body?: unknown
  query?: Record<string, unknown>
}

/**
 * A console API that records every request and answers from a table of path → answer (a
 * function of the request, or an ApiError to throw); unknown paths answer `{ ok: true }`.
 */
export function fakeApi(answers: Record<string, unknown> = {}) {
  const requests: Request[] = []
  const answer = async (r: Request) => {
    requests.push(r)
    const a = answers[`${r.method} ${r.path}`] ?? answers[r.path]
    const value = typeof a === 'function' ? (a as (r: Request) => unknown)(r) : a
    if (value instanceof ApiError) {
      if (value.status === 401) api.onLoggedOut()
      throw value
    }
    return (value ?? { ok: true }) as never
  }
  const api: ConsoleApi & { requests: Request[] } = {
    requests,
    csrf: '',
    onLoggedOut: () => {},
    get: (path, query) => answer({ method: 'GET', path, query }),
    post: (path, body) => answer({ method: 'POST', path, body }),
    upload: (path, file, query) => answer({ method: 'UPLOAD', path, body: file, query }),
  }
  return api
}
