/**
 * The question record of a session and the reading of its state: which options show,
 * which is chosen or ticked, what its heading says. No view, no platform.
 */
import type { TiMuRecord, XuanXiangRecord } from '#protocol'

export type Question = TiMuRecord
export type QuestionOption = XuanXiangRecord

/** The values of `Status`. */
export const NOT_DONE = 0
export const WRONG = 1
export const RIGHT = 2

/** The outcome of one grading: 1 right, 0 wrong. */
export type DoRight = 0 | 1

/** How a cell of the answer card shows a question. */
export type CellState = 'todo' | 'wrong' | 'right' | 'none' | 'done' | 'marked'

export function cellState(status: unknown): CellState {
  if (status === NOT_DONE) return 'todo'
  if (status === WRONG) return 'wrong'
  if (status === RIGHT) return 'right'
  return 'none'
}

/** The spoken state of a cell; a question of any other status has none. */
export const CELL_STATE_TEXT: Readonly<Record<CellState, string>> = {
  todo: '未做',
  wrong: '错',
  right: '对',
  none: '',
  done: '已做',
  marked: '标记',
}

/** The legend of a graded session's answer card. */
export const GRADED_LEGEND: readonly CellState[] = ['todo', 'wrong', 'right']

/** The options on screen: those with a text, in list order, keeping their labels. */
export function shownOptions(question: Question): QuestionOption[] {
  const options = Array.isArray(question.XuanXiang) ? question.XuanXiang : []
  return options.filter((o) => o.Value !== '' && o.Value !== undefined && o.Value !== null)
}

export const optionLabel = (option: QuestionOption) => option.Num + '.' + option.Value

/** A radio option shows as chosen when the choice is exactly its label. */
export const isChosen = (question: Question, num: string) => question.UserAnswer === num

/** A checkbox option shows as ticked when the choice contains its label. */
export const isTicked = (question: Question, num: string) =>
  typeof question.UserAnswer === 'string' && question.UserAnswer.includes(num)

export type QuestionKind = 'single' | 'multiple' | 'other'

export function questionKind(question: Question): QuestionKind {
  if (question.IsDuoXuan === 0) return 'single'
  if (question.IsDuoXuan === 1) return 'multiple'
  return 'other'
}

const KIND_WORD: Readonly<Record<QuestionKind, string>> = {
  single: '单选题 ',
  multiple: '多选题 ',
  other: '',
}

/**
 * The heading: "单选题 " or "多选题 ", the number (`Id` + 1), "." and the title. A
 * question of another kind has none; neither has one without a title, unless the
 * session shows headings always.
 */
export function headingText(question: Question, always: boolean): string {
  const kind = questionKind(question)
  if (kind === 'other') return ''
  if (!always && !question.Title) return ''
  return KIND_WORD[kind] + (Number(question.Id) + 1) + '.' + (question.Title ?? '')
}
