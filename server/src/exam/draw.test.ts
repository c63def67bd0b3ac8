import { describe, expect, it } from 'vitest'
import { allocate, drawPaper, isoWeek } from './draw.ts'

describe('the share of each category', () => {
  it.each([
    // sizes, count, shares
    [[500, 300, 200], 100, [50, 30, 20]],
    // the smallest category keeps one although its proportion rounds to none
    [[990, 5, 5], 100, [98, 1, 1]],
    // a bank smaller than the paper gives all of it
    [[3, 4, 0], 100, [3, 4, 0]],
    // largest remainders: 100 * 1/3 each, the spare one to the first
    [[10, 10, 10], 100, [10, 10, 10]],
    [[100, 100, 100], 100, [34, 33, 33]],
    // more non-empty categories than questions: one each
    [[1, 1, 1, 1], 3, [1, 1, 1, 1]],
  ])('%j into %i', (sizes, count, shares) => {
    expect(allocate(sizes, count)).toEqual(shares)
  })

  it('always sums to the paper size and stays within each category', () => {
    for (let seed = 1; seed < 200; seed++) {
      const sizes = Array.from(
        { length: (seed % 9) + 1 },
        (_, i) => ((seed * (i + 7)) % 61) * (i % 3),
      )
      const total = sizes.reduce((a, b) => a + b, 0)
      const shares = allocate(sizes, 100)
      const nonEmpty = sizes.filter((x) => x > 0).length
      expect(shares.reduce((a, b) => a + b, 0)).toBe(Math.max(Math.min(100, total), nonEmpty))
      shares.forEach((n, i) => {
        expect(n).toBeLessThanOrEqual(sizes[i])
        if (sizes[i] > 0) expect(n).toBeGreaterThanOrEqual(1)
      })
    }
  })
})

describe('the draw', () => {
  const bank = [
    { questions: Array.from({ length: 300 }, (_, i) => i) },
    { questions: Array.from({ length: 100 }, (_, i) => 1000 + i) },
  ]

  it('is the same for the same specialty and week, and another for another week or specialty', () => {
    const a = drawPaper(bank, { specialty: 101, week: '2026-W09' })
    expect(drawPaper(bank, { specialty: 101, week: '2026-W09' })).toEqual(a)
    expect(drawPaper(bank, { specialty: 101, week: '2026-W10' })).not.toEqual(a)
    expect(drawPaper(bank, { specialty: 102, week: '2026-W09' })).not.toEqual(a)
    expect(a.map((c) => c.length)).toEqual([75, 25])
    expect(new Set(a.flat()).size).toBe(100)
  })
})

describe('the ISO week, China time', () => {
  it.each([
    ['2026-01-01T00:00:00+08:00', '2026-W01'], // a Thursday
    ['2025-12-29T00:00:00+08:00', '2026-W01'], // Monday of that week, in the year before
    ['2025-12-28T23:59:00+08:00', '2025-W52'], // the Sunday before
    ['2021-01-03T12:00:00+08:00', '2020-W53'],
    ['2026-03-09T00:30:00+08:00', '2026-W11'], // Sunday 16:30 UTC is Monday in China
  ])('%s is %s', (at, week) => {
    expect(isoWeek(Date.parse(at))).toBe(week)
  })
})
