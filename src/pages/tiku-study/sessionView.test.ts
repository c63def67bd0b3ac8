/*
 * Mounts the session screen over a real page object, whose questions come from a hand-answered
 * request, and drives it through its DOM. Clicks and input changes go from the view into the
 * page's methods, and the checks read both the rendered text and the page's state. The practice
 * and the wrong-question routes share the view, and the request each sends and some labels differ.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { createTestApp } from '../../testing'
import { ZYFLTM_GET, ZYFLTM_GET_ERROR } from '#protocol'
import type { Question } from '../../practice'
import type { SessionPage } from './session'
import SessionView from './session.vue'

/**
 * The first question has an option with an empty text, the second is a multiple choice without a
 * title; both shapes change what the screen renders.
 */
const QUESTIONS: Question[] = [
  {
    Id: 0,
    LittleId: 5,
    Title: '心率',
    IsDuoXuan: 0,
    XuanXiang: [
      { Num: 'A', Value: '60' },
      { Num: 'B', Value: '' },
      { Num: 'C', Value: '100' },
    ],
    Answer: 'C',
    Parse: '正常范围',
    Status: 0,
    UserAnswer: '',
  },
  {
    Id: 1,
    LittleId: 6,
    Title: '',
    IsDuoXuan: 1,
    XuanXiang: [
      { Num: 'A', Value: '甲' },
      { Num: 'B', Value: '乙' },
      { Num: 'C', Value: '丙' },
    ],
    Answer: 'AC',
    Parse: '',
    Status: 0,
    UserAnswer: '',
  },
]

/**
 * The endpoint must match the route, since the practice route and the wrong-question route ask for
 * their lists with different requests. The view is mounted only after the list has settled into
 * the page.
 */
async function render(route: string, endpoint: typeof ZYFLTM_GET | typeof ZYFLTM_GET_ERROR) {
  const t = await createTestApp({ stored: { isLoginOk: true }, secrets: { SessionKey: 'k' } })
  await t.openTab('/pages/home/home')
  const vm = await t.open<SessionPage>(route)
  t.http.take(endpoint).respond({ Code: 10000, CurHasIndex: 0, TiMus: QUESTIONS })
  await t.settle()
  const w = mount(SessionView, { props: { vm }, attachTo: document.body })
  return { t, vm, w }
}

describe('the session screen', () => {
  it('shows the heading naming the radio group, the options with a text, and the footer', async () => {
    const { w } = await render('/pages/tiku-study/user-dati?title=T&tiMuType=1&id=1', ZYFLTM_GET)
    expect(w.get('.card-button').text()).toBe('答题卡')
    const heading = w.get('h2')
    expect(heading.text()).toBe('单选题 1.心率')
    const group = w.get('[role="radiogroup"]')
    expect(group.attributes('aria-labelledby')).toBe(heading.attributes('id'))
    // Option B has no text and is left out, while C keeps its own letter instead of moving up to
    // B.
    expect(group.findAll('label').map((l) => l.text())).toEqual(['A.60', 'C.100'])
    expect(w.findAll('.footer button').map((b) => b.text())).toEqual([
      '答案解析',
      '上一题',
      '下一题',
      '提交选项',
    ])
  })

  it('records a choice, grades it and opens the explanation on a wrong answer', async () => {
    const { t, vm, w } = await render(
      '/pages/tiku-study/user-dati?title=T&tiMuType=1&id=1',
      ZYFLTM_GET,
    )
    await w.findAll('input[type="radio"]')[0].setValue(true)
    expect(vm.current?.UserAnswer).toBe('A')
    // Index 3 is "提交选项", the last of the four footer buttons.
    await w.findAll('.footer button')[3].trigger('click')
    await nextTick()
    expect(t.dialogs.toasts.map((m) => m.title)).toEqual(['答案不正确'])
    // "答案解析" was never pressed: grading A against the answer C opens the explanation by itself.
    expect(
      w
        .get('.explanation')
        .findAll('p')
        .map((p) => p.text()),
    ).toEqual(['正确答案：C', '解析：', '正常范围'])
  })

  it('reports every ticked option of a multiple choice', async () => {
    const { vm, w } = await render(
      '/pages/error-study/user-error-dati?title=T&tiMuType=1&id=1',
      ZYFLTM_GET_ERROR,
    )
    await w.findAll('.footer button')[2].trigger('click')
    // The title is empty, yet the heading still shows type and number, because the wrong-question
    // session sets `headingAlways`.
    expect(w.get('h2').text()).toBe('多选题 2.')
    const boxes = w.findAll('input[type="checkbox"]')
    // C is ticked before A, and the recorded answer is still "AC": it follows the order of the
    // options, not of the ticks.
    await boxes[2].setValue(true)
    await boxes[0].setValue(true)
    expect(vm.current).toMatchObject({ UserAnswer: 'AC', UserAnswer2: ['A', 'C'] })
    await boxes[2].setValue(false)
    expect(vm.current).toMatchObject({ UserAnswer: 'A', UserAnswer2: ['A'] })
  })

  it('opens the card over the page and jumps to the tapped question', async () => {
    const { vm, w } = await render(
      '/pages/error-study/user-error-dati?title=T&tiMuType=1&id=1',
      ZYFLTM_GET_ERROR,
    )
    await w.get('.card-button').trigger('click')
    await nextTick()
    await nextTick()
    expect(w.get('[role="dialog"] h2').text()).toBe('错题卡')
    // Cells count from 0, so this one is the second question and the position becomes 1.
    await w.findAll('button.cell')[1].trigger('click')
    await nextTick()
    expect(w.find('[role="dialog"]').exists()).toBe(false)
    expect(vm.rawSubjectIndex).toBe(1)
  })
})
