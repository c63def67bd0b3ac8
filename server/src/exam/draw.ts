import crypto from 'node:crypto'
import { dayOf } from '../review/days.ts'

/** A paper's size unless the bank is smaller, and its time limit. */
export const PAPER_QUESTIONS = 100
export const PAPER_MINUTES = 120

/** The ISO week (Monday to Sunday, China time) a moment falls in: "2026-W09". */
export function isoWeek(ms: number): string {
  const day = dayOf(ms)
  // 1970-01-01 was a Thursday; ISO weekdays run 1 (Monday) to 7.
  const weekday = ((day + 3) % 7) + 1
  const thursday = day - weekday + 4
  const year = new Date(thursday * 86_400_000).getUTCFullYear()
  const firstThursdayDay = Math.floor(Date.UTC(year, 0, 1) / 86_400_000)
  const jan1Weekday = ((firstThursdayDay + 3) % 7) + 1
  const week1Thursday = firstThursdayDay + ((4 - jan1Weekday + 7) % 7)
  const week = Math.floor((thursday - week1Thursday) / 7) + 1
  return `${year}-W${String(week).padStart(2, '0')}`
}

/** "2026年第9周模拟卷" of "2026-W09". */
export function paperTitle(week: string): string {
  const [year, w] = week.split('-W')
  return `${year}年第${Number(w)}周模拟卷`
}

/** A generator of numbers in [0, 1) from a text: the same text, the same sequence. */
export function seededRandom(seed: string): () => number {
  const h = crypto.createHash('sha256').update(seed).digest()
  let a = h.readUInt32LE(0)
  let b = h.readUInt32LE(4)
  let c = h.readUInt32LE(8)
  let d = h.readUInt32LE(12)
  // sfc32
  return () => {
    a >>>= 0
    b >>>= 0
    c >>>= 0
    d >>>= 0
    const t = (((a + b) | 0) + d) | 0
    d = (d + 1) | 0
    a = b ^ (b >>> 9)
    b = (c + (c << 3)) | 0
    c = (c << 21) | (c >>> 11)
    c = (c + t) | 0
    return (t >>> 0) / 4294967296
  }
}

/** A shuffled copy (Fisher–Yates) under `random`. */
export function shuffled<T>(items: readonly T[], random: () => number): T[] {
  const out = [...items]
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1))
    ;[out[i], out[j]] = [out[j], out[i]]
  }
  return out
}

/**
 * How many questions each category gives to a paper of `count`: in proportion to its size
 * (largest remainders), at least one from every non-empty category, never more than it has.
 * A bank smaller than `count` gives all of it; more non-empty categories than `count` give
 * one each.
 */
export function allocate(sizes: readonly number[], count: number): number[] {
  const total = sizes.reduce((a, b) => a + b, 0)
  const n = Math.max(Math.min(count, total), sizes.filter((x) => x > 0).length)
  if (total === 0) return sizes.map(() => 0)
  const quota = sizes.map((x) => (n * x) / total)
  const alloc = sizes.map((x, i) => (x === 0 ? 0 : Math.min(x, Math.max(1, Math.floor(quota[i])))))
  let sum = alloc.reduce((a, b) => a + b, 0)
  // Ties go to the earlier category, so the split never depends on anything but the sizes.
  while (sum < n) {
    let best = -1
    for (let i = 0; i < sizes.length; i++) {
      if (alloc[i] >= sizes[i]) continue
      if (best < 0 || quota[i] - alloc[i] > quota[best] - alloc[best]) best = i
    }
    alloc[best]++
    sum++
  }
  while (sum > n) {
    let best = -1
    for (let i = 0; i < sizes.length; i++) {
      if (alloc[i] <= 1) continue
      if (best < 0 || alloc[i] - quota[i] > alloc[best] - quota[best]) best = i
    }
    alloc[best]--
    sum--
  }
  return alloc
}

export interface BankCategory<Q> {
  questions: readonly Q[]
}

/**
 * The questions of one paper from the categories of a bank, in category order: the share of
 * each category taken from a shuffle seeded by the specialty and the week.
 */
export function drawPaper<Q>(
  categories: readonly BankCategory<Q>[],
  seed: { specialty: number; week: string },
  count = PAPER_QUESTIONS,
): Q[][] {
  const random = seededRandom(`paper:${seed.specialty}:${seed.week}`)
  const shares = allocate(
    categories.map((c) => c.questions.length),
    count,
  )
  return categories.map((c, i) => shuffled(c.questions, random).slice(0, shares[i]))
}
