import type { Question } from './question'

/** Records a single choice: the chosen option's label. */
export function recordRadio(question: Question, num: string): void {
  question.UserAnswer = num
}

/**
 * Records a multiple choice: the labels of the ticked options, in option order and each
 * once, as the choice; the reported values, unchanged, as the ticked list.
 */
export function recordCheckbox(question: Question, values: readonly string[]): void {
  let answer = ''
  for (const option of question.XuanXiang ?? []) {
    if (values.includes(option.Num)) answer += option.Num
  }
  question.UserAnswer = answer
  question.UserAnswer2 = [...values]
}
