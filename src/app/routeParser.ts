import type { Query } from './page'

export interface ParsedRoute {
  /** The page path without a leading "/", such as "pages/user/login". */
  path: string
  query: Query
}

/** Resolves "./name" against the folder of the current page; strips a leading "/". */
export function resolvePath(path: string, currentPath: string | undefined): string {
  if (path.startsWith('./') && currentPath !== undefined) {
    const folder = currentPath.slice(0, currentPath.lastIndexOf('/') + 1)
    return folder + path.slice(2)
  }
  return path.replace(/^\/+/, '')
}

/**
 * Parses a route against the parameters its page declares. Callers append values
 * without encoding, so the query is split only where "&name=" begins for a declared
 * name: any other "&", "=", "?" or "#" belongs to the value, and an address passed in
 * a parameter arrives whole. Values are never decoded.
 */
export function parseQuery(queryText: string, declared: readonly string[]): Query {
  const query: Record<string, string> = {}
  if (queryText === '' || declared.length === 0) return query
  const starts: number[] = []
  for (let i = 0; i < queryText.length; i++) {
    const boundary = i === 0 ? '' : '&'
    if (i > 0 && queryText[i] !== '&') continue
    if (declared.some((name) => queryText.startsWith(boundary + name + '=', i))) starts.push(i)
  }
  starts.forEach((start, n) => {
    const end = n + 1 < starts.length ? starts[n + 1] : queryText.length
    const segment = queryText.slice(start === 0 ? 0 : start + 1, end)
    const eq = segment.indexOf('=')
    query[segment.slice(0, eq)] = segment.slice(eq + 1)
  })
  return query
}

export function parseRoute(
  route: string,
  currentPath: string | undefined,
  declaredOf: (path: string) => readonly string[] | undefined,
): ParsedRoute {
  const mark = route.indexOf('?')
  const rawPath = mark < 0 ? route : route.slice(0, mark)
  const path = resolvePath(rawPath, currentPath)
  const queryText = mark < 0 ? '' : route.slice(mark + 1)
  return { path, query: parseQuery(queryText, declaredOf(path) ?? []) }
}
