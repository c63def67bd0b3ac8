/*
 * Mounts the footer with sets of actions and checks that each action becomes one labelled button
 * with its own icon, and that a tap emits `press` with that action's text. The labels double as
 * the event values, so a changed label also changes what a parent receives.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import AnswerFooter, { type AnswerAction } from './AnswerFooter.vue'

const BARS: ReadonlyArray<readonly AnswerAction[]> = [
  ['答案解析', '上一题', '下一题', '提交选项'],
  ['上一题', '下一题', '交卷'],
]

describe('AnswerFooter', () => {
  // Each case is a pair because `it.each` spreads an array into arguments: the joined text fills
  // %s in the title and the array is the real input.
  it.each(BARS.map((actions) => [actions.join(' '), actions] as const))(
    'is a bar named 答题操作 with a button per action, in order: %s',
    (_, actions) => {
      const w = mount(AnswerFooter, { props: { actions } })
      const bar = w.get('nav')
      expect(bar.attributes('aria-label')).toBe('答题操作')
      const buttons = bar.findAll('button')
      expect(buttons.map((b) => b.text())).toEqual(actions)
      for (const b of buttons) {
        expect(b.attributes()).toMatchObject({ type: 'button', class: 'action' })
        expect(b.attributes('disabled')).toBeUndefined()
        // The icon is decoration: the label alone names the button.
        expect(b.get('svg').attributes('aria-hidden')).toBe('true')
        expect(b.get('path').attributes('d')).toMatch(/^M/)
      }
      // Each action its own icon.
      expect(new Set(buttons.map((b) => b.get('path').attributes('d'))).size).toBe(actions.length)
    },
  )

  it('reports the tapped action, once a tap', async () => {
    const w = mount(AnswerFooter, { props: { actions: ['上一题', '下一题', '交卷'] as const } })
    const buttons = w.findAll('button')
    await buttons[2].trigger('click')
    await buttons[0].trigger('click')
    await buttons[0].trigger('click')
    // A tap on the bar itself must report nothing, so three events remain.
    await w.get('nav').trigger('click')
    expect(w.emitted('press')).toEqual([['交卷'], ['上一题'], ['上一题']])
  })
})
