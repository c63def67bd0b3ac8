/*
 * Drives the select by taps and keys and checks what it shows, which option is active and what it
 * emits as `change`. The helpers find the parts by their ARIA roles, so the tests rest on those
 * roles and not on class names. The chosen value belongs to the parent: a choice is seen here as
 * an event, while `value` stays as it was passed.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { mount } from '@vue/test-utils'
import Select from './Select.vue'

const ITEMS = ['01-西医', '02-中医', '03-口腔']

function mountSelect(value = '02-中医', items: readonly string[] = ITEMS) {
  return mount(Select, { props: { items, value, rows: 2, label: '门类' }, attachTo: document.body })
}

const box = (w: ReturnType<typeof mountSelect>) => w.get('[role="combobox"]')
const listbox = (w: ReturnType<typeof mountSelect>) => w.get('[role="listbox"]')
/**
 * Both signs must agree: the state announced on the box and the real visibility of the list. A
 * select with only one of them counts as closed.
 */
const isOpen = (w: ReturnType<typeof mountSelect>) =>
  box(w).attributes('aria-expanded') === 'true' && listbox(w).isVisible()

describe('Select', () => {
  it('shows its value closed, with no text entry and no clear button', () => {
    const w = mountSelect()
    expect(box(w).text()).toBe('02-中医')
    expect(box(w).attributes('aria-label')).toBe('门类')
    expect(isOpen(w)).toBe(false)
    expect(w.findAll('input, button')).toHaveLength(0)
  })

  it('opens on a tap, shows the given number of rows and reports the tapped item', async () => {
    const w = mountSelect()
    await box(w).trigger('click')
    expect(isOpen(w)).toBe(true)
    // The height comes from `rows`, here 2, and not from the three items, so the third has to be
    // scrolled to.
    expect(listbox(w).attributes('style')).toContain('calc(2 * var(--select-row-height))')
    const options = w.findAll('[role="option"]')
    expect(options.map((o) => o.text())).toEqual(ITEMS)
    expect(options.map((o) => o.attributes('aria-selected'))).toEqual(['false', 'true', 'false'])
    await options[2].trigger('click')
    expect(w.emitted('change')).toEqual([['03-口腔']])
    expect(isOpen(w)).toBe(false)
  })

  it('closes again on a second tap of the box without a change', async () => {
    const w = mountSelect()
    await box(w).trigger('click')
    await box(w).trigger('click')
    expect(isOpen(w)).toBe(false)
    expect(w.emitted('change')).toBeUndefined()
  })

  // On a closed select the first ArrowDown only opens the list at the current value, so one press
  // and Enter give 02 again, and that still counts as a change. Further arrows stop at either end
  // without wrapping. Home and End open the list too, and PageUp from the third item reaches the
  // first.
  it.each([
    [['ArrowDown', 'Enter'], '02-中医'],
    [['ArrowDown', 'ArrowDown', 'Enter'], '03-口腔'],
    [['ArrowDown', 'ArrowUp', 'ArrowUp', ' '], '01-西医'],
    [['ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown', 'Enter'], '03-口腔'],
    [['Home', 'Enter'], '01-西医'],
    [['End', 'PageUp', 'Enter'], '01-西医'],
  ])('chooses by keyboard: %j gives %s', async (keys, chosen) => {
    const w = mountSelect()
    for (const key of keys) await box(w).trigger('keydown', { key })
    expect(w.emitted('change')).toEqual([[chosen]])
    expect(isOpen(w)).toBe(false)
  })

  it('marks the active option for assistive technology and closes on Escape', async () => {
    const w = mountSelect()
    await box(w).trigger('keydown', { key: 'ArrowDown' })
    const active = box(w).attributes('aria-activedescendant')
    // The box refers to the active option by id, so that id must belong to an element that exists.
    expect(w.get(`#${active}`).text()).toBe('02-中医')
    await box(w).trigger('keydown', { key: 'Escape' })
    expect(isOpen(w)).toBe(false)
    // A closed list has no active option, so the reference has to go with it.
    expect(box(w).attributes('aria-activedescendant')).toBeUndefined()
    expect(w.emitted('change')).toBeUndefined()
  })

  it('follows its bound items when the list grows or is replaced', async () => {
    const w = mountSelect('', [])
    await box(w).trigger('click')
    expect(w.findAll('[role="option"]')).toHaveLength(0)
    // With no items there is nothing to choose, so Enter must not emit an undefined value.
    await box(w).trigger('keydown', { key: 'Enter' })
    expect(w.emitted('change')).toBeUndefined()
    await w.setProps({ items: ['101-内科'] })
    await box(w).trigger('click')
    expect(w.findAll('[role="option"]').map((o) => o.text())).toEqual(['101-内科'])
  })

  it('stays open while another select opens', async () => {
    // Puts both selects in one tree, so that a tap on the second is a tap outside the first; that
    // alone must not close it.
    const Two = defineComponent(() => {
      const a = ref('01-西医')
      return () => [
        h(Select, { items: ITEMS, value: a.value, rows: 10, label: '门类' }),
        h(Select, { items: ['101-内科'], value: '', rows: 17, label: '专业' }),
      ]
    })
    const w = mount(Two, { attachTo: document.body })
    const [first, second] = w.findAll('[role="combobox"]')
    await first.trigger('click')
    await second.trigger('click')
    expect(w.findAll('[role="combobox"]').map((b) => b.attributes('aria-expanded'))).toEqual([
      'true',
      'true',
    ])
  })
})
