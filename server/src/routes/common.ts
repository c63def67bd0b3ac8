import { badRequest, notFound } from '../envelope.ts'
import type { Services } from '../services.ts'

export const MAX_PAGE_COUNT = 4096

/** `Page` from 1 and `PageCount` from 1; a `PageCount` above 4096 counts as 4096. */
export function paging(page: number, pageCount: number): { offset: number; limit: number } {
  if (page < 1) throw badRequest('Page counts from 1')
  if (pageCount < 1) throw badRequest('PageCount must be at least 1')
  const limit = Math.min(pageCount, MAX_PAGE_COUNT)
  return { offset: (page - 1) * limit, limit }
}

/**
 * A bank id as the app sends it: a number, or digits as text. The empty text (a guest's unknown
 * specialty) gives null.
 */
export function parseZyId(value: string | number): number | null {
  if (value === '') return null
  const n = typeof value === 'number' ? value : /^\d{1,9}$/.test(value) ? Number(value) : NaN
  if (!Number.isInteger(n) || n < 0) throw badRequest('ZYId must be 0, a specialty id or ""')
  return n
}

/** Throws "not found" unless the id is 0 (the common foundation) or a specialty. */
export async function requireBank(s: Services, zyId: number): Promise<void> {
  if (zyId === 0) return
  const row = await s.db
    .selectFrom('specialties')
    .select('id')
    .where('id', '=', zyId)
    .executeTakeFirst()
  if (!row) throw notFound(`no specialty ${zyId}`)
}

/** "01-西医", "101-内科". */
export const kemuText = (id: number, name: string) => `${String(id).padStart(2, '0')}-${name}`
export const specialtyText = (id: number, name: string) => `${id}-${name}`

const SHANGHAI = new Intl.DateTimeFormat('sv-SE', {
  timeZone: 'Asia/Shanghai',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
})

/** "2025-03-08 14:05", China time. */
export const timeText = (ms: number) => SHANGHAI.format(new Date(ms))
