/*
 * Calls the overlay functions directly with hand-made journal entries, without an app or a cache.
 * The due list drops a question answered in any session, while the practice and category lists
 * take statuses and counts only from practice and wrong-question uploads. The tests mix both kinds
 * of entry to hold that difference in place.
 */
import { describe, expect, it } from 'vitest'
import { REVIEW_ANSWER, UPLOAD_ERROR_STUDY_STATUS, UPLOAD_STUDY_STATUS } from '#protocol'
import type { JournalRecord } from '../platform/ports'
import { overlayCategories, overlayDue, overlayQuestions } from './keptAnswers'

let seq = 0
/**
 * Every entry belongs to category 12. `before` is the status the question had before this grading,
 * and the error count moves by comparing it with the new one.
 */
const entry = (path: string, LittleId: number, DoRight: number, before = 0): JournalRecord => ({
  id: `e${++seq}`,
  account: '13800000001',
  path,
  body: { Id: 0, LittleId, DoRight },
  gradedAt: 1000 + seq,
  seq,
  category: '12',
  before,
})

const question = (Id: number, LittleId: number, Status = 0) => ({ Id, LittleId, Status })

describe('the kept due list with the journal laid over it', () => {
  it('leaves out the questions answered since in any session, and counts them off', () => {
    // Only 102 and 104 are both listed and answered; 999 is not in the list and takes nothing off.
    // `DueToday` falls from 9 to 7, `Overdue` stays 3 because it is still within 7, and question
    // 103 moves from `Id` 2 to 1.
    const kept = {
      Code: 10000,
      TiMus: [question(0, 101, 1), question(1, 102, 1), question(2, 103), question(3, 104)],
      DueToday: 9,
      Overdue: 3,
    }
    const entries = [
      entry(REVIEW_ANSWER.path, 102, 1),
      entry(UPLOAD_STUDY_STATUS.path, 104, 0),
      entry(REVIEW_ANSWER.path, 999, 1),
    ]
    expect(overlayDue(kept, entries)).toEqual({
      Code: 10000,
      TiMus: [question(0, 101, 1), question(1, 103)],
      DueToday: 7,
      Overdue: 3,
    })
  })

  // `Overdue` may not exceed `DueToday`: when the only question is answered, 1 - 1 = 0 due pulls
  // the overdue count down to 0 as well.
  it.each([
    ['nothing waits', [], { DueToday: 1, Overdue: 1 }],
    ['the last one is answered', [entry(REVIEW_ANSWER.path, 101, 0)], { DueToday: 0, Overdue: 0 }],
  ])('keeps the counts in bounds when %s', (_name, entries, counts) => {
    const kept = { Code: 10000, TiMus: [question(0, 101)], DueToday: 1, Overdue: 1 }
    expect(overlayDue(kept, entries)).toMatchObject(counts)
  })
})

describe('the kept practice lists', () => {
  it('take no status and no count from a daily-review answer', () => {
    const daily = [entry(REVIEW_ANSWER.path, 101, 0), entry(REVIEW_ANSWER.path, 102, 1, 1)]
    const list = { Code: 10000, CurHasIndex: 0, TiMus: [question(0, 101), question(1, 102, 1)] }
    // If daily-review entries counted here, 101 would turn to 1 and 102 to 2.
    expect(overlayQuestions(list, { TiMuType: '12' }, daily, true)).toEqual(list)
    const categories = {
      Code: 10000,
      FenLeis: [{ Id: 12, TotalCount: 5, HowTims: 1, HasStudyCount: 1, ErrorCount: 1 }],
    }
    expect(overlayCategories(categories, daily, true)).toEqual(categories)
    expect(overlayCategories(categories, daily, false)).toEqual(categories)
  })

  it('still take them from the practice and the review uploads beside it', () => {
    // Question 101 has a right daily answer and a wrong practice answer; only the second counts,
    // so its status becomes 1. The wrong-question upload turns 102 from 1 to 2.
    const entries = [
      entry(REVIEW_ANSWER.path, 101, 1),
      entry(UPLOAD_STUDY_STATUS.path, 101, 0),
      entry(UPLOAD_ERROR_STUDY_STATUS.path, 102, 1, 1),
    ]
    const list = { Code: 10000, CurHasIndex: 0, TiMus: [question(0, 101), question(1, 102, 1)] }
    expect(
      (overlayQuestions(list, { TiMuType: '12' }, entries, false).TiMus as unknown[]).map(
        (q) => (q as { Status: number }).Status,
      ),
    ).toEqual([1, 2])
    const categories = {
      Code: 10000,
      FenLeis: [{ Id: 12, TotalCount: 5, HowTims: 1, HasStudyCount: 1, ErrorCount: 1 }],
    }
    // Question 101 adds an error and 102 takes one away, so 1 + 1 - 1 leaves 1.
    expect(overlayCategories(categories, entries, false).FenLeis).toEqual([
      expect.objectContaining({ ErrorCount: 1 }),
    ])
  })
})
