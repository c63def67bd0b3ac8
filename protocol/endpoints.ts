/**
 * The wire protocol: every endpoint of the API server with its path, its request
 * fields and the answer fields the app reads. The app and the server both import
 * this module (as `#protocol`), so a field spelled wrong fails the type check on both
 * sides. What the app does with an answer (its reaction to 10004) lives in the app.
 */

/** Result codes that carry meaning for the app. */
export const CODE_OK = 10000
export const CODE_SESSION_INVALID = 10004

/** How a request field is typed on the wire. */
export type FieldKind = 'text' | 'int' | 'textOrInt'

type KindType<K extends FieldKind> = K extends 'text'
  ? string
  : K extends 'int'
    ? number
    : string | number

export type Fields = Readonly<Record<string, FieldKind>>

export type BodyOf<F extends Fields> = { -readonly [K in keyof F]: KindType<F[K]> }

export interface Endpoint<P extends string = string, F extends Fields = Fields, A = unknown> {
  readonly path: P
  /** Whether the body carries `SessionKey` (every endpoint but the four account endpoints). */
  readonly session: boolean
  /** The request fields beyond `SessionKey`, in the order they are sent. */
  readonly request: F
  /** Phantom member that carries the answer type; never set at run time. */
  readonly answer?: A
}

/** Every answer is one JSON object with an integer `Code`; the other fields depend on the endpoint. */
export type Answer<A> = { Code: number } & A

/**
 * An answer as the app receives it: the server's word, never trusted to be complete.
 * Any field but `Code` may be missing.
 */
export type Received<A> = { Code: number } & { [K in keyof A]?: A[K] }

export type RequestOf<E> = E extends Endpoint<string, infer F, unknown> ? BodyOf<F> : never
/** The answer the server sends, with every field. */
export type AnswerOf<E> = E extends Endpoint<string, Fields, infer A> ? Answer<A> : never
/** The answer the app reads. */
export type ReceivedOf<E> = E extends Endpoint<string, Fields, infer A> ? Received<A> : never

function endpoint<A>() {
  return <P extends `/v${number}/${string}`, F extends Fields>(
    path: P,
    session: boolean,
    request: F,
  ): Endpoint<P, F, A> => ({ path, session, request })
}

// ---- wire records -------------------------------------------------------

export interface BannerRecord {
  ImageUrl: string
  ImageLinkUrl: string
}

export interface KeMuRecord {
  /** "01-西医": number, hyphen, name. */
  Kemu: string
  /** The category's specialties, each "id-name". */
  Details: string[]
}

/** One question category of the practice list or of the wrong-question list. */
export interface FenLeiRecord {
  Id: number
  Title: string
  TiMuType: number | string
  TotalCount: number
  HowTims: number
  HasStudyCount: number
  ErrorCount: number
}

export interface XuanXiangRecord {
  /** The option's label, one character. */
  Num: string
  Value: string
}

/** One question, as the server delivers it; the last fields are the user's state on it. */
export interface TiMuRecord {
  Id: number
  LittleId: number
  /** Present in the wrong-question lists only. */
  Index?: number
  Title: string
  /** 0 single choice, 1 multiple choice. */
  IsDuoXuan: number
  XuanXiang: XuanXiangRecord[]
  Answer: string
  Parse: string
  /** 0 not done, 1 last graded wrong, 2 last graded right. */
  Status: number
  ShowAnswer?: boolean
  UserAnswer: string
  /** Client only: the ticked values of a multiple-choice question. */
  UserAnswer2?: string[]
}

export interface NewsRecord {
  Title: string
  TimeDate: string
  Illustration: string[]
  LinkUrl: string
}

export interface FeedbackRecord {
  Content: string
  HuiFuContent: string
  TimeDate: string
}

export interface RatesRecord {
  /** Share of the done questions last graded right, 0 to 1. */
  Right: number
  /** Share of the done questions last graded wrong, 0 to 1. */
  Error: number
  /** Share of the bank's questions done, 0 to 1. */
  HasDo: number
}

// ---- the catalogue ------------------------------------------------------

export const LOGIN = endpoint<{ SessionKey: string; Role: unknown }>()('/v1/user/login', false, {
  Phone: 'text',
  Pwd: 'text',
})

export const GET_CODE = endpoint<object>()('/v1/user/getCode', false, {
  Phone: 'text',
  /** 1 registration, 2 password reset. */
  Type: 'int',
})

export const REGISTER = endpoint<object>()('/v1/user/register', false, {
  Phone: 'text',
  Pwd: 'text',
  Code: 'text',
  Os: 'text',
})

export const RETRIEVE_PWD = endpoint<object>()('/v1/user/retrievePwd', false, {
  Phone: 'text',
  Pwd: 'text',
  Code: 'text',
})

export const BANNER_LIST = endpoint<{ Banners: BannerRecord[] }>()('/v1/banner/list', true, {})

export const SYS_NOTIFY_GET = endpoint<{ Value: string }>()('/v1/kaoShi/sysNotify/get', true, {})

export const WAILIAN_DISPLAY = endpoint<{ Status: number }>()(
  '/v1/sys/fabu/getWaiLianDisplay',
  true,
  {},
)

export const USER_KEMU_GET = endpoint<{ ZhuanYe: string; ZhuanYeId: number }>()(
  '/v1/kaoShi/userKeMu/get',
  true,
  {},
)

export const DAGANG_GET = endpoint<{ LinkUrl: string }>()('/v1/zy/dagang/get', true, {
  ZYId: 'textOrInt',
})

export const LATEST_VERSION = endpoint<{ VersionNum: unknown; Addr: string }>()(
  '/v1/app/version/getLatestVersion',
  true,
  { Os: 'text' },
)

export const INFO_LIST = endpoint<{ Count: number; Informations: NewsRecord[] }>()(
  '/v1/info/list',
  true,
  { Page: 'int', PageCount: 'int' },
)

export const KEMU_LIST = endpoint<{ KeMus: KeMuRecord[] }>()('/v1/kaoShi/kemu/list', true, {})

export const USER_KEMU_SET = endpoint<object>()('/v1/kaoShi/userKeMu/set', true, {
  KeMuId: 'int',
  ZhuanYeID: 'int',
})

export const ZYFL_GET = endpoint<{ FenLeis: FenLeiRecord[] }>()('/v1/zyfl/get', true, {
  ZYId: 'textOrInt',
})

export const ZYFL_GET_ERROR = endpoint<{ FenLeis: FenLeiRecord[] }>()('/v1/zyfl/getError', true, {
  ZYId: 'textOrInt',
})

export const ZYFLTM_GET = endpoint<{ CurHasIndex: number; TiMus: TiMuRecord[] }>()(
  '/v1/zyfltm/get',
  true,
  { TiMuType: 'text', Page: 'int', PageCount: 'int' },
)

export const ZYFLTM_GET_ERROR = endpoint<{ CurHasIndex: number; TiMus: TiMuRecord[] }>()(
  '/v1/zyfltm/getError',
  true,
  { TiMuType: 'text', Page: 'int', PageCount: 'int' },
)

export const UPLOAD_STUDY_STATUS = endpoint<object>()('/v1/zyfltm/uploadStudyStatus', true, {
  Id: 'int',
  LittleId: 'int',
  DoRight: 'int',
})

export const UPLOAD_ERROR_STUDY_STATUS = endpoint<object>()(
  '/v1/zyfltm/uploadErrorStudyStatus',
  true,
  { Id: 'int', LittleId: 'int', Index: 'int', DoRight: 'int' },
)

export const ZYFL_GET_LV = endpoint<{ FenLeis: RatesRecord[] }>()('/v1/zyfl/getLv', true, {
  ZYId: 'textOrInt',
})

export const FEEDBACK_GET_ASSOC = endpoint<{ Feedbacks: FeedbackRecord[] }>()(
  '/v1/user/feedback/getAssoc',
  true,
  { Page: 'int', PageCount: 'int' },
)

export const FEEDBACK_UPLOAD = endpoint<object>()('/v1/user/feedback/upload', true, {
  /** 1 to 50 characters. */
  Content: 'text',
})

/** Ends the session of the `SessionKey` sent, on the server. */
export const LOGOUT = endpoint<object>()('/v2/user/logout', true, {})

// ---- beyond the first version: spaced review and the exam plan ----------

/**
 * The questions due for review today over the user's categories, most overdue first, at most
 * 200, as question records numbered by `Id` from 0 in that order; beside them the counts due by
 * the end of today (overdue ones included) and overdue from before today.
 */
export const REVIEW_DUE = endpoint<{ TiMus: TiMuRecord[]; DueToday: number; Overdue: number }>()(
  '/v2/review/due',
  true,
  {},
)

/** One graded answer of the daily review (with the headers `Idempotency-Key`, `Answered-At`). */
export const REVIEW_ANSWER = endpoint<object>()('/v2/review/answer', true, {
  LittleId: 'int',
  DoRight: 'int',
})

/** The user's exam plan; dates are "YYYY-MM-DD", China time. */
export interface PlanRecord {
  /** The exam date; empty while none is set. */
  ExamDate: string
  /** Days from today to the exam date: 0 on the day, negative once passed; 0 without a date. */
  DaysLeft: number
  /** Questions for today: the never-answered ones spread over the days left, plus the reviews. */
  TodayTarget: number
  /** Answers given today, in any session. */
  DoneToday: number
  /** Reviews due by the end of today. */
  DueToday: number
  /** Questions of the user's categories never answered. */
  NewLeft: number
  /** Mean predicted recall of the answered questions on the exam day, 0 to 1; null for none. */
  Recall: number | null
  /** When every question would have been answered at the pace of the last 7 days; empty never. */
  FinishDate: string
}

export const PLAN_GET = endpoint<PlanRecord>()('/v2/plan/get', true, {})

/** Sets the exam date (`ExamDate` "YYYY-MM-DD"), or clears it (the empty text); answers the plan. */
export const PLAN_SET = endpoint<PlanRecord>()('/v2/plan/set', true, { ExamDate: 'text' })

// ---- beyond the first version: the mock exam ------------------------------

/** A question of a mock exam paper, without its answer and explanation; `Id` is its position. */
export interface ExamQuestionRecord {
  Id: number
  LittleId: number
  Title: string
  IsDuoXuan: number
  XuanXiang: XuanXiangRecord[]
  /** The title of the category it was drawn from. */
  FenLei: string
}

/** The paper of the user's specialty: this week's, or the one of an attempt still running. */
export interface ExamPaperRecord {
  PaperId: number
  Title: string
  /** The ISO week it was drawn for, "2026-W09". */
  Week: string
  Minutes: number
  QuestionCount: number
  TiMus: ExamQuestionRecord[]
  /** The user's attempt at this paper, 0 for none yet. */
  AttemptId: number
  /** 1 once that attempt is submitted. */
  Submitted: number
}

/** One answer of a submit: the option labels chosen and when the device recorded them. */
export interface ExamAnswerRecord {
  LittleId: number
  /** The chosen labels, "A" or "ACD". */
  Answer: string
  /** Milliseconds from the attempt's start, on the server's clock as the device reckons it. */
  At: number
}

export interface ExamCategoryResultRecord {
  Title: string
  Right: number
  Total: number
}

/** A question of the report: the paper's question with the right and the chosen options. */
export interface ExamReviewRecord extends ExamQuestionRecord {
  Answer: string
  Parse: string
  /** The chosen labels, empty when unanswered. */
  UserAnswer: string
  /** 1 answered right. */
  Right: number
}

export interface ExamReportRecord {
  AttemptId: number
  PaperId: number
  Title: string
  /** Percent answered right, 0 to 100. */
  Score: number
  Right: number
  Total: number
  UsedSeconds: number
  /** Users who have submitted this paper. */
  Takers: number
  /** The share of the other takers with a lower score, 0 to 100; null under 20 takers. */
  Percent: number | null
  /** "超过了 N% 的考生" or "参考人数不足 20 人". */
  RankText: string
  FenLeis: ExamCategoryResultRecord[]
  TiMus: ExamReviewRecord[]
}

export interface ExamAttemptRecord {
  AttemptId: number
  PaperId: number
  Title: string
  /** "2026-03-08 14:05", China time. */
  TimeDate: string
  Score: number
  Right: number
  Total: number
}

export const EXAM_PAPER = endpoint<ExamPaperRecord>()('/v2/exam/paper', true, {})

/**
 * Starts the user's attempt at a paper, or answers the one begun already: the time limit
 * counts from `StartedAt`, the server's clock, which `Now` gives at the moment of the answer.
 */
export const EXAM_START = endpoint<{
  AttemptId: number
  StartedAt: number
  Now: number
  Minutes: number
  Submitted: number
}>()('/v2/exam/start', true, { PaperId: 'int' })

/**
 * Submits the user's attempt at a paper (one per user and paper): `Answers` is a JSON list of
 * answer records, `UsedMs` when the user handed the paper in, in milliseconds from the start.
 * A submit of an attempt begun on the device while offline starts it too. A second submit
 * changes nothing.
 */
export const EXAM_SUBMIT = endpoint<ExamReportRecord>()('/v2/exam/submit', true, {
  PaperId: 'int',
  Answers: 'text',
  UsedMs: 'int',
})

export const EXAM_REPORT = endpoint<ExamReportRecord>()('/v2/exam/report', true, {
  PaperId: 'int',
})

/** The user's submitted attempts, oldest first. */
export const EXAM_ATTEMPTS = endpoint<{ Attempts: ExamAttemptRecord[] }>()(
  '/v2/exam/attempts',
  true,
  {},
)

/** Every endpoint of the wire protocol, in catalogue order. */
export const ENDPOINTS = [
  LOGIN,
  GET_CODE,
  REGISTER,
  RETRIEVE_PWD,
  BANNER_LIST,
  SYS_NOTIFY_GET,
  WAILIAN_DISPLAY,
  USER_KEMU_GET,
  DAGANG_GET,
  LATEST_VERSION,
  INFO_LIST,
  KEMU_LIST,
  USER_KEMU_SET,
  ZYFL_GET,
  ZYFL_GET_ERROR,
  ZYFLTM_GET,
  ZYFLTM_GET_ERROR,
  UPLOAD_STUDY_STATUS,
  UPLOAD_ERROR_STUDY_STATUS,
  ZYFL_GET_LV,
  FEEDBACK_GET_ASSOC,
  FEEDBACK_UPLOAD,
  LOGOUT,
  REVIEW_DUE,
  REVIEW_ANSWER,
  PLAN_GET,
  PLAN_SET,
  EXAM_PAPER,
  EXAM_START,
  EXAM_SUBMIT,
  EXAM_REPORT,
  EXAM_ATTEMPTS,
] as const
