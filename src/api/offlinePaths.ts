import {
  EXAM_PAPER,
  EXAM_SUBMIT,
  REVIEW_ANSWER,
  REVIEW_DUE,
  UPLOAD_ERROR_STUDY_STATUS,
  UPLOAD_STUDY_STATUS,
  USER_KEMU_GET,
  ZYFLTM_GET,
  ZYFLTM_GET_ERROR,
  ZYFL_GET,
  ZYFL_GET_ERROR,
} from '#protocol'

/** The uploads of graded answers, which go through the journal. */
export const JOURNALED_PATHS: ReadonlySet<string> = new Set(
  [UPLOAD_STUDY_STATUS, UPLOAD_ERROR_STUDY_STATUS, REVIEW_ANSWER, EXAM_SUBMIT].map((e) => e.path),
)

/**
 * The answers kept for use offline: the specialty, the two category lists and their
 * questions, the questions due for review, and the mock exam paper.
 */
export const KEPT_PATHS: ReadonlySet<string> = new Set(
  [
    USER_KEMU_GET,
    ZYFL_GET,
    ZYFL_GET_ERROR,
    ZYFLTM_GET,
    ZYFLTM_GET_ERROR,
    REVIEW_DUE,
    EXAM_PAPER,
  ].map((e) => e.path),
)
