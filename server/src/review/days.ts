/**
 * Days as the users count them: calendar days of China time (UTC+8 all year, no daylight
 * saving), numbered from 1970-01-01. An exam date is such a day, written "YYYY-MM-DD".
 */

export const DAY_MS = 86_400_000
const CHINA_OFFSET_MS = 8 * 3_600_000

/** The day a moment falls on. */
export const dayOf = (ms: number): number => Math.floor((ms + CHINA_OFFSET_MS) / DAY_MS)

/** The moment a day begins. */
export const dayStart = (day: number): number => day * DAY_MS - CHINA_OFFSET_MS

/** "2026-03-08" of a day. */
export const dateText = (day: number): string => new Date(day * DAY_MS).toISOString().slice(0, 10)

/** The day of a "YYYY-MM-DD" text; null for anything else, or a date that does not exist. */
export function parseDate(text: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  if (!m) return null
  const ms = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]))
  return dateText(ms / DAY_MS) === text ? ms / DAY_MS : null
}
