/*
 * Drives a restart from both sides of a page reload: one restarter writes the routes and reloads,
 * a second one over the same storage acts as the next start and takes them. The storage is a map
 * behind the three methods the restarter calls. Bad stored text and a refused write must both end
 * in an ordinary start, not in an error.
 */
import { describe, expect, it } from 'vitest'
import { RESTART_KEY, ReloadRestarter } from './restart'

function memoryStorage(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial))
  return {
    data,
    getItem: (key: string) => data.get(key) ?? null,
    setItem: (key: string, value: string) => void data.set(key, value),
    removeItem: (key: string) => void data.delete(key),
  }
}

describe('ReloadRestarter', () => {
  it('reloads with the routes, which the next start reads once', () => {
    const storage = memoryStorage()
    let reloads = 0
    const routes = ['/pages/my/my', '/pages/h5subPage/h5subPage?subPage=https://a.test/?x=1&y=2']
    new ReloadRestarter(storage, () => reloads++).restart(routes)
    expect(reloads).toBe(1)
    const next = new ReloadRestarter(storage, () => {})
    expect(next.takePendingRoutes()).toEqual(routes)
    // The first take removed the entry, so this one finds null.
    expect(next.takePendingRoutes()).toBeNull()
  })

  it.each([
    ['nothing stored', undefined],
    ['not JSON', '{'],
    ['not a list of texts', '[1,2]'],
  ])('starts as usual with %s', (_, stored) => {
    const storage = memoryStorage(stored === undefined ? {} : { [RESTART_KEY]: stored })
    expect(new ReloadRestarter(storage, () => {}).takePendingRoutes()).toBeNull()
    // Rejected text is gone too, because the entry is deleted before it is parsed; '[1,2]' is
    // valid JSON and fails only the check for strings.
    expect(storage.data.has(RESTART_KEY)).toBe(false)
  })

  it('still reloads when the storage refuses the write', () => {
    let reloads = 0
    const full = {
      ...memoryStorage(),
      // restart catches this and calls reload after its try block, so the count still reaches 1.
      setItem: () => {
        throw new Error('QuotaExceededError')
      },
    }
    new ReloadRestarter(full, () => reloads++).restart(['/pages/my/my'])
    expect(reloads).toBe(1)
  })
})
