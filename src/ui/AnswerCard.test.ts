/*
 * Mounts the answer card on generated questions and checks what a user or a screen reader meets:
 * legend, cell names, rows built, taps, keys and focus. Each test makes its own question list and
 * a card attached to the document, then reads back the buttons or the `pick` events emitted. A
 * pick carries the zero-based index of a question, or null when the card is closed without one.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick, reactive } from 'vue'
import AnswerCard from './AnswerCard.vue'
import type { Question } from '../practice'

/**
 * Status runs 0, 1, 2, 3 and round again unless a test passes its own rule, so every fourth
 * question gets no button by default. The list is reactive so that a test can change a Status in
 * place and see the card follow.
 */
function list(count: number, status = (n: number) => n % 4): Question[] {
  return reactive(
    Array.from({ length: count }, (_, n) => ({
      Id: n,
      LittleId: n,
      Title: '',
      IsDuoXuan: 0,
      XuanXiang: [],
      Answer: 'A',
      Parse: '',
      Status: status(n),
      UserAnswer: '',
    })),
  )
}

/**
 * Attached to the document because the focus checks read `document.activeElement`, and only
 * connected elements can take focus.
 */
async function mountCard(questions: Question[], current = 0) {
  const w = mount(AnswerCard, {
    props: { questions, label: '答题卡', current },
    attachTo: document.body,
  })
  await nextTick()
  await nextTick()
  return w
}

const cells = (w: Awaited<ReturnType<typeof mountCard>>) => w.findAll('button.cell')

describe('AnswerCard', () => {
  it('shows the legend and a cell per question in order, named and coloured by Status', async () => {
    const w = await mountCard(list(7))
    expect(w.get('[role="dialog"]').attributes('aria-labelledby')).toBe(
      w.get('h2').attributes('id'),
    )
    expect(w.findAll('.legend .tag').map((t) => t.text())).toEqual(['未做', '错', '对'])
    // Status 3 (the fourth question) leaves its cell empty.
    expect(w.findAll('[role="gridcell"]')).toHaveLength(7)
    expect(cells(w).map((c) => c.text())).toEqual(['1', '2', '3', '5', '6', '7'])
    expect(cells(w).map((c) => c.attributes('aria-label'))).toEqual([
      '第1题 未做',
      '第2题 错',
      '第3题 对',
      '第5题 未做',
      '第6题 错',
      '第7题 对',
    ])
    expect(cells(w).map((c) => c.classes()[1])).toEqual([
      'todo',
      'wrong',
      'right',
      'todo',
      'wrong',
      'right',
    ])
    expect(w.findAll('[role="row"]').map((r) => r.findAll('[role="gridcell"]').length)).toEqual([
      5, 2,
    ])
  })

  it('builds only the rows in view of a long list, and follows a Status change', async () => {
    const questions = list(4096, () => 0)
    const w = await mountCard(questions)
    // 4096 questions at five to a row make 819.2, so 820 rows; the grid announces them all though
    // fewer than 200 buttons exist.
    expect(w.get('[role="grid"]').attributes('aria-rowcount')).toBe('820')
    const built = cells(w).length
    expect(built).toBeGreaterThan(0)
    expect(built).toBeLessThan(200)
    questions[2].Status = 1
    await nextTick()
    expect(cells(w)[2].attributes('aria-label')).toBe('第3题 错')
  })

  it('reports the tapped cell, and null for a tap outside the dialog only', async () => {
    const w = await mountCard(list(12, () => 0))
    await cells(w)[10].trigger('click')
    await w.get('[role="dialog"]').trigger('click')
    await w.get('.legend').trigger('click')
    await w.get('.card-mask').trigger('click')
    // Index 10 is the cell numbered 11. The clicks on the dialog and the legend add nothing; only
    // the one on the mask gives null.
    expect(w.emitted('pick')).toEqual([[10], [null]])
  })

  it('moves by keyboard from the current question and closes on Escape', async () => {
    const w = await mountCard(
      list(30, () => 0),
      6,
    )
    const focusable = () => cells(w).filter((c) => c.attributes('tabindex') === '0')
    expect(focusable().map((c) => c.text())).toEqual(['7'])
    await focusable()[0].trigger('keydown', { key: 'ArrowDown' })
    await nextTick()
    // One row down is five questions on: 7 + 5 = 12.
    expect(focusable().map((c) => c.text())).toEqual(['12'])
    await focusable()[0].trigger('keydown', { key: 'End' })
    await nextTick()
    expect(focusable().map((c) => c.text())).toEqual(['30'])
    expect(document.activeElement?.textContent?.trim()).toBe('30')
    await focusable()[0].trigger('keydown', { key: 'Enter' })
    // A triggered keydown brings no click with it, as a browser's Enter on a button does, so the
    // click is sent by hand. The single 29 shows that the card does not report on the keydown as
    // well.
    await focusable()[0].trigger('click')
    await w.get('[role="dialog"]').trigger('keydown', { key: 'Escape' })
    expect(w.emitted('pick')).toEqual([[29], [null]])
  })

  it('keeps the focus inside and gives it back to the opener on closing', async () => {
    const opener = document.createElement('button')
    document.body.appendChild(opener)
    opener.focus()
    const w = await mountCard(
      list(12, () => 0),
      3,
    )
    expect(document.activeElement?.getAttribute('role')).toBe('dialog')
    await w.get('[role="dialog"]').trigger('keydown', { key: 'Tab' })
    await nextTick()
    expect(document.activeElement?.textContent?.trim()).toBe('4')
    w.unmount()
    expect(document.activeElement).toBe(opener)
    opener.remove()
  })
})
