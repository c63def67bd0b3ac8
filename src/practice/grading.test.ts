/*
 * Runs question records through the practice functions and checks both what they return and what
 * they leave in the record. Most grading cases are rows of a table: a record is built, choices and
 * submissions are applied to it in turn, and the verdicts are compared with the expected list. The
 * record is changed in place, so the order of the steps matters. The later groups check recording,
 * ordering and display on their own.
 */
import { describe, expect, it } from 'vitest'
import {
  NOT_DONE,
  PRACTICE_GRADING,
  REVIEW_GRADING,
  cellState,
  grade,
  headingText,
  isChosen,
  isTicked,
  orderAndJoin,
  recordCheckbox,
  recordRadio,
  shownOptions,
  toggleShowAnswer,
  type Question,
} from '.'

/**
 * A multiple choice whose answer letters are deliberately out of order. UserAnswer2 is absent,
 * which marks a question that was never ticked; an empty list there means ticked and then cleared,
 * and the two are graded differently.
 */
function question(over: Partial<Question> = {}): Question {
  return {
    Id: 4,
    LittleId: 77,
    Title: '下列正确的是',
    IsDuoXuan: 1,
    XuanXiang: [
      { Num: 'A', Value: '甲' },
      { Num: 'B', Value: '乙' },
      { Num: 'C', Value: '丙' },
    ],
    Answer: 'CA',
    Parse: '因为',
    Status: NOT_DONE,
    UserAnswer: '',
    ...over,
  }
}

/**
 * A tick step carries the whole list of ticked labels at that moment, not one toggle, because
 * recordCheckbox replaces the earlier choice. Unticking everything is therefore an empty list.
 */
type Step = { tick: string[] } | { choose: string } | 'submit'

/** Each case: the question, what the user does, the verdicts in order and the record after. */
const CASES: Array<{
  name: string
  q: Partial<Question>
  steps: Step[]
  /**
   * Grades with REVIEW_GRADING instead of PRACTICE_GRADING.
   */
  review?: boolean
  /**
   * One entry for each 'submit' step; null means that grade gave no verdict.
   */
  verdicts: Array<0 | 1 | null>
  /**
   * Only the fields named here are compared; the rest of the record may differ.
   */
  after?: Partial<Question>
}> = [
  { name: 'ticks in answer order', q: {}, steps: [{ tick: ['C', 'A'] }, 'submit'], verdicts: [1] },
  {
    name: 'ticks in another order, answer letters unsorted',
    q: {},
    steps: [{ tick: ['A', 'C'] }, 'submit'],
    verdicts: [1],
    after: { Status: 2, UserAnswer: '', UserAnswer2: [] },
  },
  {
    name: 'one tick short is wrong and opens the explanation',
    q: { Answer: 'AC' },
    steps: [{ tick: ['A'] }, 'submit'],
    verdicts: [0],
    after: { Status: 1, ShowAnswer: true },
  },
  {
    name: 'ticked, then all unticked: an empty list is graded wrong',
    q: {},
    steps: [{ tick: ['A'] }, { tick: [] }, 'submit'],
    verdicts: [0],
    after: { Status: 1 },
  },
  {
    name: 'never ticked: nothing happens',
    q: { Status: 2, ShowAnswer: false },
    steps: ['submit'],
    verdicts: [null],
    after: { Status: 2, ShowAnswer: false, UserAnswer: '' },
  },
  {
    name: 'lower case in the answer never matches upper-case labels',
    q: { Answer: 'ac' },
    steps: [{ tick: ['A', 'C'] }, 'submit'],
    verdicts: [0],
  },
  {
    name: 'a separator in the answer can never be ticked',
    q: { Answer: 'A,C' },
    steps: [{ tick: ['A', 'C'] }, 'submit'],
    verdicts: [0],
  },
  {
    name: 'a blank in the answer can never be ticked',
    q: { Answer: 'A C' },
    steps: [{ tick: ['C', 'A'] }, 'submit'],
    verdicts: [0],
  },
  {
    name: 'practice: a second submission grades the emptied choice',
    q: {},
    steps: [{ tick: ['A', 'C'] }, 'submit', 'submit'],
    verdicts: [1, 0],
    after: { Status: 1, ShowAnswer: true },
  },
  {
    name: 'review: a second submission grades the same ticks, kept in ascending order',
    q: {},
    review: true,
    steps: [{ tick: ['C', 'A'] }, 'submit', 'submit'],
    verdicts: [1, 1],
    after: { Status: 2, UserAnswer: 'AC', UserAnswer2: ['A', 'C'] },
  },
  {
    name: 'wrong then right: 0 then 1, ending right',
    q: { IsDuoXuan: 0, Answer: 'B' },
    steps: [{ choose: 'A' }, 'submit', { choose: 'B' }, 'submit'],
    verdicts: [0, 1],
    after: { Status: 2, ShowAnswer: true, UserAnswer: 'B' },
  },
  {
    name: 'single choice: exact text, nothing trimmed',
    q: { IsDuoXuan: 0, Answer: 'B ' },
    steps: [{ choose: 'B' }, 'submit'],
    verdicts: [0],
  },
  {
    name: 'single choice with a longer answer is never right',
    q: { IsDuoXuan: 0, Answer: 'AB' },
    steps: [{ choose: 'A' }, 'submit'],
    verdicts: [0],
  },
  {
    name: 'single choice with nothing chosen is wrong',
    q: { IsDuoXuan: 0, Answer: 'A' },
    steps: ['submit'],
    verdicts: [0],
  },
  {
    name: 'single choice, empty answer and nothing chosen is right',
    q: { IsDuoXuan: 0, Answer: '' },
    steps: ['submit'],
    verdicts: [1],
  },
  {
    name: 'IsDuoXuan 2 is graded as a single choice',
    q: { IsDuoXuan: 2, Answer: 'C', UserAnswer: 'C' },
    steps: ['submit'],
    verdicts: [1],
  },
  {
    name: 'a right verdict keeps an open explanation open',
    q: { IsDuoXuan: 0, Answer: 'A', ShowAnswer: true },
    steps: [{ choose: 'A' }, 'submit'],
    verdicts: [1],
    after: { ShowAnswer: true },
  },
  {
    name: 'a right verdict keeps a closed explanation closed',
    q: { IsDuoXuan: 0, Answer: 'A', ShowAnswer: false },
    steps: [{ choose: 'A' }, 'submit'],
    verdicts: [1],
    after: { ShowAnswer: false },
  },
]

// Multiple-choice letters match in whatever order they stand, so ticks A and C are right for 'CA'.
// Every character of the answer counts, though: 'A,C' and 'A C' hold one that no option label
// supplies, so they come out wrong. A single choice is compared as exact text, which makes 'B'
// wrong for 'B ' and an empty choice right for an empty answer.
describe('grading', () => {
  it.each(CASES)('$name', ({ q, steps, review, verdicts, after }) => {
    // One record serves all steps, so a second submission sees what the first one left. In
    // practice a graded multiple choice is emptied, which turns a repeated submission from 1 into
    // 0; in review the ticks stay and it gives 1 again.
    const record = question(q)
    const got: Array<0 | 1 | null> = []
    for (const step of steps) {
      if (step === 'submit') {
        // A multiple choice that was never ticked yields no result object; the fallback turns that
        // into null so it can stand in the list.
        got.push(grade(record, review ? REVIEW_GRADING : PRACTICE_GRADING)?.doRight ?? null)
      } else if ('tick' in step) recordCheckbox(record, step.tick)
      else recordRadio(record, step.choose)
    }
    expect(got).toEqual(verdicts)
    if (after) expect(record).toMatchObject(after)
  })

  it('tells the verdicts with their texts', () => {
    const record = question({ IsDuoXuan: 0, Answer: 'A', UserAnswer: 'A' })
    expect(grade(record, PRACTICE_GRADING)).toEqual({ doRight: 1, text: '答案正确' })
    // A verdict does not lock the question: the same record is graded afresh against its new
    // choice.
    record.UserAnswer = 'B'
    expect(grade(record, PRACTICE_GRADING)).toEqual({ doRight: 0, text: '答案不正确' })
  })
})

describe('recording choices', () => {
  it('keeps option order and each option once in the choice, the reported list as it came', () => {
    const record = question()
    // recordCheckbox walks the options, not this list: A is in it, B is not, C is, giving 'AC'.
    // The second C adds nothing and X matches no option, yet both stay in UserAnswer2, which is a
    // plain copy.
    recordCheckbox(record, ['C', 'A', 'C', 'X'])
    expect(record.UserAnswer).toBe('AC')
    expect(record.UserAnswer2).toEqual(['C', 'A', 'C', 'X'])
    expect(['A', 'B', 'C'].map((n) => isTicked(record, n))).toEqual([true, false, true])
  })

  it('shows a radio option as chosen only on an exact match', () => {
    const record = question({ IsDuoXuan: 0 })
    recordRadio(record, 'B')
    expect(['A', 'B', 'C'].map((n) => isChosen(record, n))).toEqual([false, true, false])
  })
})

describe('ordering answer characters', () => {
  // Capitals sort before small letters, so b, B, a, A gives 'ABab'. Elements are moved whole: AB,
  // A, B becomes A, AB, B and joins to 'AABB'.
  it.each([
    [['C', 'A', 'B'], 'ABC'],
    [['b', 'B', 'a', 'A'], 'ABab'],
    [['AB', 'A', 'B'], 'AABB'],
    [[], ''],
    [['E', 'D', 'C', 'B', 'A'], 'ABCDE'],
  ])('%j -> %s', (items, joined) => {
    // orderAndJoin reorders the array it is given, so it gets a copy and the table row stays as
    // written.
    const list = [...items]
    expect(orderAndJoin(list)).toBe(joined)
    // The default sort compares strings by UTF-16 code units, the order expected of orderAndJoin
    // too.
    expect(list).toEqual([...items].sort())
  })

  it('keeps equal elements in place, sorting in place', () => {
    const a = 'A'
    const list = ['B', a, 'A']
    orderAndJoin(list)
    expect(list).toEqual(['A', 'A', 'B'])
  })
})

describe('the question on screen', () => {
  it('shows only the options with a text, keeping their labels', () => {
    const record = question({
      XuanXiang: [
        { Num: 'A', Value: '甲' },
        { Num: 'B', Value: '' },
        { Num: 'C', Value: '丙' },
      ],
    })
    // C keeps its label although B is hidden, so a recorded choice still refers to the same
    // option.
    expect(shownOptions(record).map((o) => o.Num)).toEqual(['A', 'C'])
  })

  // The number is one above the record's Id, so the helper's Id of 4 reads as 5. An empty title
  // gives no heading unless always is true, and a kind other than 0 or 1 gives none even then.
  it.each([
    [0, '题', false, '单选题 5.题'],
    [1, '题', false, '多选题 5.题'],
    [2, '题', true, ''],
    [0, '', false, ''],
    [0, '', true, '单选题 5.'],
    [1, '', true, '多选题 5.'],
  ])('kind %i, title %j, always %s -> %j', (kind, title, always, text) => {
    expect(headingText(question({ IsDuoXuan: kind, Title: title }), always)).toBe(text)
  })

  it('maps Status to the card cell, any other value to an empty cell', () => {
    // The text '2' counts as an unknown status, so a number that arrives as a string shows an
    // empty cell.
    expect([0, 1, 2, 3, -1, '2', undefined].map(cellState)).toEqual([
      'todo',
      'wrong',
      'right',
      'none',
      'none',
      'none',
      'none',
    ])
  })

  it('toggles the explanation, absent counting as closed', () => {
    // The helper leaves ShowAnswer out, so the first toggle starts from undefined and must open
    // the explanation.
    const record = question()
    toggleShowAnswer(record)
    expect(record.ShowAnswer).toBe(true)
    toggleShowAnswer(record)
    expect(record.ShowAnswer).toBe(false)
  })
})
