/** Records of the operator console's API (/admin/api/), shared by the console and the server. */

export type OperatorRole = 'admin' | 'editor' | 'support'

export interface AuditEntry {
  id: number
  operator: string
  action: string
  target: string
  /** JSON summaries of the state before and after the change. */
  before: string
  after: string
  at: number
}

export interface ConsoleQuestion {
  id: number
  position: number
  title: string
  options: string[]
  answer: string
  parse: string
  multiple: boolean
}

export interface RowFault {
  /** The row of the file, counted from 1 (the header). */
  row: number
  reason: string
}

export interface ImportPreview {
  rows: number
  faults: RowFault[]
  /** What would be stored, per category. */
  categories: { zyId: number; title: string; questions: number; created: boolean }[]
}

export interface ConsoleUser {
  id: number
  phone: string
  createdAt: number
  specialty: string
  lastActivity: number | null
  answers: number
  disabled: boolean
  lockedUntil: number | null
}

export interface QuestionStats {
  id: number
  title: string
  category: string
  answers: number
  /** The share of right answers, 0 to 1. */
  right: number
  /** Share right among the strongest third of users minus among the weakest third; null if unknown. */
  discrimination: number | null
}

export interface ConsoleNews {
  id: number
  title: string
  date: string
  pictures: string[]
  link: string
  body: string
  published: boolean
}

export interface ConsoleOperator {
  id: number
  name: string
  role: OperatorRole
  disabled: boolean
  mustChangePassword: boolean
  createdAt: number
}
