import type { Generated } from 'kysely'

/** Times are milliseconds since the epoch. */
export interface UsersTable {
  id: Generated<number>
  phone: string
  password_hash: string
  role: Generated<number>
  os: string
  exam_category_id: number | null
  specialty_id: number | null
  created_at: number
  /** 1: the account may not log in; its sessions were ended. */
  disabled: Generated<number>
}

export interface SessionsTable {
  token_hash: string
  user_id: number
  created_at: number
  expires_at: number
}

export interface SmsCodesTable {
  id: Generated<number>
  phone: string
  type: number
  /** "salt:hmac" of the code; the code itself is never stored. */
  code_hash: string
  created_at: number
  expires_at: number
  tries: Generated<number>
  used_at: number | null
}

/** Failed logins of one phone from one client address, within the window from `window_start`. */
export interface LoginFailuresTable {
  phone: string
  client: string
  count: number
  window_start: number
  locked_until: number
}

/** A counter of one abuse limit (e.g. "sms:all", "account:1.2.3.4") over a fixed window. */
export interface RateLimitsTable {
  key: string
  window_start: number
  count: number
}

export interface ExamCategoriesTable {
  id: number
  name: string
  sort: number
  hidden: Generated<number>
}

export interface SpecialtiesTable {
  id: number
  exam_category_id: number
  name: string
  /** Address of the exam outline page; empty for none. */
  outline_url: string
  sort: number
  hidden: Generated<number>
}

export interface CategoriesTable {
  id: Generated<number>
  /** 0 for the common foundation, otherwise a specialty id. */
  specialty_id: number
  title: string
  sort: number
  question_count: Generated<number>
  hidden: Generated<number>
  /** Counts edits of the category's questions, so that cached lists are built anew. */
  revision: Generated<number>
}

export interface QuestionsTable {
  id: Generated<number>
  category_id: number
  /** Position in the category, counted from 0. */
  position: number
  title: string
  /** 1 for a multiple-choice question, 0 for a single-choice one. */
  is_multiple_choice: number
  /** JSON text: [{ "Num": "A", "Value": "..." }, ...] */
  options: string
  answer: string
  parse: string
  /** A hidden question keeps its id (and the users' answers) but leaves the list. */
  hidden: Generated<number>
}

export interface AnswersTable {
  user_id: number
  question_id: number
  category_id: number
  /** 1 last graded wrong, 2 last graded right. */
  status: number
  /** When the answer behind `status` was graded (its `answered_at` in the history). */
  updated_at: number
}

/** mode 0: practice over the category; mode 1: review over the wrong-question list. */
export interface ProgressTable {
  user_id: number
  category_id: number
  mode: number
  /** The current pass through the category (or its wrong questions), from 1. */
  pass_number: number
  /** Practice: the position to resume at. Review: the category position graded last, -1 for none. */
  cur_index: number
  /** Questions done in the current pass (the rows of pass_done). */
  done_count: Generated<number>
  /** When the answer that set `cur_index` was graded; 0 before any was recorded. */
  answered_at: Generated<number>
}

export interface PassDoneTable {
  user_id: number
  category_id: number
  mode: number
  question_id: number
}

/** One accepted upload: what was answered, when, and under which idempotency key. */
export interface AnswerHistoryTable {
  id: Generated<number>
  user_id: number
  question_id: number
  category_id: number
  mode: 'practice' | 'review' | 'daily' | 'exam'
  /** 1 graded right, 0 graded wrong. */
  correct: number
  /** When it was graded (the request's `Answered-At` when plausible), else `received_at`. */
  answered_at: number
  received_at: number
  /** The request's `Idempotency-Key`, or a time-ordered UUID of the server's without one. */
  idempotency_key: string
}

/**
 * The spaced-review state of one question for one user, as the scheduler left it after the
 * user's answers to it in the order they were graded. Times are milliseconds.
 */
export interface ReviewCardsTable {
  user_id: number
  question_id: number
  category_id: number
  due: number
  stability: number
  difficulty: number
  elapsed_days: number
  scheduled_days: number
  learning_steps: number
  reps: number
  lapses: number
  /** 0 new, 1 learning, 2 review, 3 relearning. */
  state: number
  /** When the latest answer was graded. */
  last_review: number
}

/** A user's exam date, "YYYY-MM-DD" (China time); no row while none is set. */
export interface ExamPlansTable {
  user_id: number
  exam_date: string
}

/** The mock exam paper of a specialty for an ISO week ("2026-W09"), the same for all its users. */
export interface ExamPapersTable {
  id: Generated<number>
  specialty_id: number
  week: string
  title: string
  minutes: number
  question_count: number
  created_at: number
}

/**
 * A question of a paper as it was when the paper was drawn, so that attempts stay readable
 * after the bank changes. `position` counts from 0.
 */
export interface ExamPaperQuestionsTable {
  paper_id: number
  position: number
  question_id: number
  category_id: number
  category_title: string
  title: string
  is_multiple_choice: number
  options: string
  answer: string
  parse: string
}

/** A user's attempt at a paper; the time limit counts from `started_at`, the server's clock. */
export interface ExamAttemptsTable {
  id: Generated<number>
  user_id: number
  paper_id: number
  started_at: number
  /** null while the attempt runs. */
  submitted_at: number | null
  right_count: number | null
  /** Percent of the paper answered right, 0 to 100. */
  score: number | null
}

/** One graded answer of a submitted attempt; `chosen` is the option labels, e.g. "AC". */
export interface ExamAnswersTable {
  attempt_id: number
  position: number
  chosen: string
  answered_at: number
  correct: number
}

export interface BannersTable {
  id: Generated<number>
  image_url: string
  link_url: string
  sort: number
}

export interface NewsTable {
  id: Generated<number>
  title: string
  time_date: string
  /** JSON text: a list of picture addresses. */
  illustration: string
  link_url: string
  created_at: number
  /** 0: a draft, not listed in the app. */
  published: Generated<number>
  /** Markdown of an article written in the console, and its sanitized HTML. */
  body: Generated<string>
  body_html: Generated<string>
}

export interface SettingsTable {
  key: string
  value: string
}

export interface VersionsTable {
  os: string
  version_num: string
  addr: string
  /** What the release brings, for the operators. */
  notes: Generated<string>
}

export interface FeedbackTable {
  id: Generated<number>
  user_id: number
  content: string
  reply: string
  created_at: number
  replied_at: number | null
}

import type { OperatorRole } from '#protocol'

export type { OperatorRole }

export interface OperatorsTable {
  id: Generated<number>
  name: string
  password_hash: string
  role: OperatorRole
  disabled: Generated<number>
  /** 1 until the operator has replaced the one-time password. */
  must_change_password: Generated<number>
  created_at: number
}

export interface OperatorSessionsTable {
  token_hash: string
  operator_id: number
  csrf_token: string
  created_at: number
  last_seen: number
}

export interface AuditLogTable {
  id: Generated<number>
  operator_id: number
  operator_name: string
  action: string
  target: string
  /** JSON summaries of the state before and after the change. */
  before: string
  after: string
  at: number
}

/** Uploaded pictures under the SHA-256 of their bytes. */
export interface PicturesTable {
  hash: string
  type: string
  bytes: Buffer
  created_at: number
}

export interface DB {
  users: UsersTable
  sessions: SessionsTable
  sms_codes: SmsCodesTable
  login_failures: LoginFailuresTable
  rate_limits: RateLimitsTable
  exam_categories: ExamCategoriesTable
  specialties: SpecialtiesTable
  categories: CategoriesTable
  questions: QuestionsTable
  answers: AnswersTable
  progress: ProgressTable
  pass_done: PassDoneTable
  answer_history: AnswerHistoryTable
  review_cards: ReviewCardsTable
  exam_plans: ExamPlansTable
  exam_papers: ExamPapersTable
  exam_paper_questions: ExamPaperQuestionsTable
  exam_attempts: ExamAttemptsTable
  exam_answers: ExamAnswersTable
  banners: BannersTable
  news: NewsTable
  settings: SettingsTable
  versions: VersionsTable
  feedback: FeedbackTable
  operators: OperatorsTable
  operator_sessions: OperatorSessionsTable
  audit_log: AuditLogTable
  pictures: PicturesTable
}
