/*
 * Checks the canvas markup of the gauge in two states: with a value it is an image with a name,
 * without one it is hidden from assistive technology. The drawing itself is not examined.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import Gauge from './Gauge.vue'

// Sizes of 0 keep the library from drawing: the element's own markup is what is checked.
const base = {
  canvasId: 'canvasArcbar1',
  width: 0,
  height: 0,
  arcWidth: 0,
  label: '公共基础 正确率',
}

describe('Gauge', () => {
  it('names a drawn gauge with what it measures and its title, for assistive technology', () => {
    const w = mount(Gauge, {
      props: { ...base, value: 0.125, title: '13%', subtitle: '正确率', color: '#2fc25b' },
    })
    const canvas = w.get('canvas#canvasArcbar1')
    expect(canvas.attributes('role')).toBe('img')
    // The name is the label, a space and the title; the raw 0.125 does not appear in it.
    expect(canvas.attributes('aria-label')).toBe('公共基础 正确率 13%')
    expect(canvas.attributes('aria-hidden')).toBeUndefined()
  })

  it('keeps a white canvas, hidden from assistive technology, until it has a value', async () => {
    // Real sizes are given here, so the canvas stays undrawn for lack of a value, not of room.
    const w = mount(Gauge, { props: { ...base, width: 130, height: 130, arcWidth: 12 } })
    const canvas = w.get('canvas#canvasArcbar1')
    expect(canvas.attributes('aria-hidden')).toBe('true')
    expect([canvas.attributes('role'), canvas.attributes('aria-label')]).toEqual([
      undefined,
      undefined,
    ])
    expect(canvas.attributes('style')).toContain('width: 130px')
    expect(canvas.attributes('data-drawn')).toBeUndefined()
  })
})
