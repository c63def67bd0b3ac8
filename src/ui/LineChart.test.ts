/*
 * Checks where the line chart puts its points, ticks and names, working from the SVG attributes.
 * The chart draws nothing until it learns its width, so a fake ResizeObserver stands in for the
 * browser's: a test mounts the chart, calls `FakeObserver.resize`, and then reads the result. The
 * fake has to be installed before the mount, which `beforeEach` sees to.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import LineChart from './LineChart.vue'

/** A ResizeObserver that reports the widths a test gives it. */
class FakeObserver {
  /**
   * The observers not yet disconnected, shared by all tests and emptied before each one, since the
   * charts are not unmounted here.
   */
  static all: FakeObserver[] = []
  constructor(private readonly report: ResizeObserverCallback) {
    FakeObserver.all.push(this)
  }
  observe(): void {}
  /**
   * Filtering makes a new array, so an observer that disconnects during `resize` does not disturb
   * the loop over the old one.
   */
  disconnect(): void {
    FakeObserver.all = FakeObserver.all.filter((o) => o !== this)
  }
  static async resize(width: number): Promise<void> {
    for (const o of FakeObserver.all)
      o.report([{ contentRect: { width } } as ResizeObserverEntry], o as never)
    await nextTick()
  }
}

beforeEach(() => {
  FakeObserver.all = []
  vi.stubGlobal('ResizeObserver', FakeObserver)
})
afterEach(() => vi.unstubAllGlobals())

// 400 wide and 180 high: the plot runs from x 36 to 384 and from y 16 to 152.
async function drawn(names: string[], values: number[], width = 400) {
  const w = mount(LineChart, {
    props: { label: '模拟考试成绩', names, values, max: 100, height: 180 },
  })
  await FakeObserver.resize(width)
  return w
}

/**
 * A missing attribute becomes NaN, which fails the comparisons instead of passing as 0.
 */
const num = (s: string | undefined) => Number(s)
const points = (w: Awaited<ReturnType<typeof drawn>>) =>
  w.findAll('circle.point').map((c) => [num(c.attributes('cx')), num(c.attributes('cy'))])

describe('LineChart', () => {
  it.each([
    {
      case: 'three points, at 0, in between and at the top',
      names: ['03-01', '03-08', '03-15'],
      values: [0, 50, 100],
      at: [
        [94, 152],
        [210, 84],
        [326, 16],
      ],
      line: '94,152 210,84 326,16',
    },
    {
      case: 'one point, in the middle, with no line',
      names: ['03-01'],
      values: [75],
      at: [[210, 50]],
      line: undefined,
    },
    { case: 'no points: only the axes', names: [], values: [], at: [], line: undefined },
  ])('places $case where the values say', async ({ names, values, at, line }) => {
    const w = await drawn(names, values)
    expect(w.attributes('data-drawn')).toBe('')
    // Each point sits in the middle of an equal share of the width. Three names share 384 - 36 =
    // 348, so 116 each: 36 + 58 = 94, then 210 and 326. The height is 152 - 16 = 136, so a value
    // of 75 lies at 152 - 102 = 50.
    expect(points(w)).toEqual(at)
    const drawnLine = w.find('polyline.line')
    expect(drawnLine.exists() ? drawnLine.attributes('points') : undefined).toBe(line)
    expect(w.findAll('.category-axis text').map((t) => t.text())).toEqual(names)
    expect(w.findAll('.value-axis text').map((t) => t.text())).toEqual([
      '0',
      '20',
      '40',
      '60',
      '80',
      '100',
    ])
  })

  it.each([
    { max: 100, ticks: ['0', '20', '40', '60', '80', '100'] },
    { max: 150, ticks: ['0', '50', '100', '150'] },
    { max: 8, ticks: ['0', '2', '4', '6', '8'] },
    { max: 1, ticks: ['0', '0.2', '0.4', '0.6', '0.8', '1'] },
    { max: 85, ticks: ['0', '20', '40', '60', '80'] },
    { max: 70, ticks: ['0', '20', '40', '60', '70'] },
  ])('puts round ticks on the value axis up to $max', async ({ max, ticks }) => {
    const w = mount(LineChart, {
      props: { label: 'x', names: ['a'], values: [max], max, height: 180 },
    })
    await FakeObserver.resize(400)
    const texts = w.findAll('.value-axis text')
    expect(texts.map((t) => t.text())).toEqual(ticks)
    const ys = texts.map((t) => num(t.attributes('y')))
    expect(ys[0]).toBe(152)
    expect(ys.every((y, i) => i === 0 || y < ys[i - 1])).toBe(true)
    // The only value equals `max`, so its point is at the top of the plot even where the last tick
    // stops short, as with 85, whose ticks end at 80.
    expect(points(w)[0][1]).toBe(16)
  })

  it('is an image named by its label and points, drawn only once it has a width', async () => {
    const w = mount(LineChart, {
      props: {
        label: '模拟考试成绩',
        names: ['03-01', '03-08'],
        values: [62, 0],
        max: 100,
        height: 180,
      },
    })
    expect(w.attributes('role')).toBe('img')
    expect(w.attributes('aria-label')).toBe('模拟考试成绩：03-01 62，03-08 0')
    expect(w.attributes('style')).toContain('height: 180px')
    expect(w.attributes('data-drawn')).toBeUndefined()
    expect(w.find('svg').exists()).toBe(false)
    await FakeObserver.resize(360)
    expect(w.attributes('data-drawn')).toBe('')
    expect(w.get('svg').attributes('aria-hidden')).toBe('true')
  })

  it('follows its width, and writes only names that have room', async () => {
    const names = Array.from({ length: 20 }, (_, i) => `03-${String(i + 1).padStart(2, '0')}`)
    const w = await drawn(
      names,
      names.map((_, i) => i * 5),
      600,
    )
    expect(w.get('svg').attributes('width')).toBe('600')
    // At 600 wide the plot is 600 - 36 - 16 = 548. The last of 20 points is in the middle of its
    // share, 19.5 shares along: 36 + 534.3 = 570.3.
    expect(points(w).at(-1)![0]).toBeCloseTo(36 + 548 * (19.5 / 20))
    const wide = w.findAll('.category-axis text').length

    await FakeObserver.resize(360)
    expect(w.get('svg').attributes('width')).toBe('360')
    expect(points(w).at(-1)![0]).toBeCloseTo(36 + 308 * (19.5 / 20))
    const written = w.findAll('.category-axis text').map((t) => num(t.attributes('x')))
    expect(written.length).toBeLessThan(wide)
    // A name of five characters at 10 px needs about 30 px.
    expect(written.every((x, i) => i === 0 || x - written[i - 1] >= 30)).toBe(true)
    // Only names are left out for lack of room; every point is still drawn.
    expect(w.findAll('circle.point')).toHaveLength(20)
  })
})
