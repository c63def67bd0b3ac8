/** The home screen's feature cards: their types, pictures and texts. */

/** One feature card: `type` selects its row of the gating table. */
export interface CardRecord {
  type: number
  /** The card's picture, by its path in src/static; the template's style draws it. */
  icon: string
  txt: string
  subDesc: string
}

export const CARD_DAGANG = 5
export const CARD_TIKU = 1
export const CARD_ERROR = 2
export const CARD_PINGGU = 4
export const CARD_DAILY = 6
export const CARD_EXAM = 7

/** The four feature cards, in display order. */
export const CARDS: readonly CardRecord[] = [
  {
    type: CARD_DAGANG,
    icon: '/static/home/card-1.svg',
    txt: '考试大纲',
    subDesc: '熟悉和了解考试知识点做到练习有侧重点',
  },
  {
    type: CARD_TIKU,
    icon: '/static/home/card-2.svg',
    txt: '题库练习',
    subDesc: '题库刷题，熟悉题目，加强题目熟悉度',
  },
  {
    type: CARD_ERROR,
    icon: '/static/home/card-3.svg',
    txt: '错题巩固',
    subDesc: '错题加深印象，多巩固错题提高通过率',
  },
  {
    type: CARD_PINGGU,
    icon: '/static/home/card-4.svg',
    txt: '统计评估',
    subDesc: '练习后的有效反馈，对学习状态有效促进',
  },
]

/** The fifth card, after the four: the daily review, its subtitle the count due today. */
export const DAILY_CARD: CardRecord = {
  type: CARD_DAILY,
  icon: '/static/home/card-5.svg',
  txt: '每日复习',
  subDesc: '暂无待复习题目',
}

/** The card after the daily review: the mock exam, its subtitle from the paper. */
export const EXAM_CARD: CardRecord = {
  type: CARD_EXAM,
  icon: '/static/home/card-1.svg',
  txt: '模拟考试',
  subDesc: '限时 120 分钟 · 100 题',
}

/** The mock exam's subtitle for the paper's time limit and question count. */
export const examSubDesc = (minutes: number, count: number) => `限时 ${minutes} 分钟 · ${count} 题`

/** The daily review's subtitle for the count due today. */
export const dailySubDesc = (due: number) => (due > 0 ? `今日待复习 ${due} 道` : '暂无待复习题目')
