import { orderAndJoin } from './order'
import { RIGHT, WRONG, type DoRight, type Question } from './question'

/**
 * How a session grades: the practice session empties a multiple choice once graded,
 * the review keeps its ticks.
 */
export interface GradingRules {
  clearMultipleAfterGrading: boolean
}

export const PRACTICE_GRADING: GradingRules = { clearMultipleAfterGrading: true }
export const REVIEW_GRADING: GradingRules = { clearMultipleAfterGrading: false }

export const VERDICT_RIGHT = '答案正确'
export const VERDICT_WRONG = '答案不正确'
export const VERDICT_DURATION = 1000

export interface Verdict {
  doRight: DoRight
  /** The toast that tells it. */
  text: string
}

/**
 * Grades the question's current choice and marks the record: wrong sets `Status` 1
 * and opens the explanation, right sets `Status` 2. A multiple-choice question on
 * which nothing was ever ticked or unticked is not graded (null).
 */
export function grade(question: Question, rules: GradingRules): Verdict | null {
  let right: boolean
  if (question.IsDuoXuan === 1) {
    const expected = orderAndJoin([...String(question.Answer ?? '')])
    const ticked = question.UserAnswer2
    if (!Array.isArray(ticked)) return null
    const given = orderAndJoin(ticked)
    if (rules.clearMultipleAfterGrading) {
      question.UserAnswer = ''
      question.UserAnswer2 = []
    }
    right = given === expected
  } else {
    right = question.Answer === question.UserAnswer
  }
  if (right) {
    question.Status = RIGHT
    return { doRight: 1, text: VERDICT_RIGHT }
  }
  question.Status = WRONG
  question.ShowAnswer = true
  return { doRight: 0, text: VERDICT_WRONG }
}

/** Opens or closes the explanation; absent counts as closed. */
export function toggleShowAnswer(question: Question): void {
  question.ShowAnswer = question.ShowAnswer !== true
}
