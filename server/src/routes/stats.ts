/*
 * Answers one request with three fractions for a bank: right and wrong as shares of the user's
 * counted answers, and those answers as a share of the bank's questions, both tallied through the
 * category's specialty.
 */
import type { FastifyInstance } from 'fastify'
import { ZYFL_GET_LV } from '#protocol'
import { endpoint } from '../envelope.ts'
import type { Services } from '../services.ts'
import { parseZyId, requireBank } from './common.ts'

/** The user's rates over one bank (the common foundation or a specialty). */
export function statsRoutes(app: FastifyInstance, s: Services) {
  endpoint(app, s, ZYFL_GET_LV, async ({ body, userId }) => {
    const zyId = parseZyId(body.ZYId)
    const zero = { FenLeis: [{ Right: 0, Error: 0, HasDo: 0 }] }
    if (zyId === null) return zero
    await requireBank(s, zyId)
    const total = await s.db
      .selectFrom('questions')
      .innerJoin('categories', 'categories.id', 'questions.category_id')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('categories.specialty_id', '=', zyId)
      .executeTakeFirstOrThrow()
    const byStatus = await s.db
      .selectFrom('answers')
      .innerJoin('categories', 'categories.id', 'answers.category_id')
      .select(['answers.status', (eb) => eb.fn.countAll<number>().as('n')])
      .where('answers.user_id', '=', userId)
      .where('categories.specialty_id', '=', zyId)
      .groupBy('answers.status')
      .execute()
    // A status without rows is missing from the grouped result and counts as 0; Number() also
    // covers drivers that return counts as strings.
    const count = (status: number) => Number(byStatus.find((r) => r.status === status)?.n ?? 0)
    const right = count(2)
    const wrong = count(1)
    const done = right + wrong
    const n = Number(total.n)
    // Either divisor at 0 would yield NaN or Infinity.
    if (done === 0 || n === 0) return zero
    // With 30 right, 10 wrong and 200 questions: 0.75, 0.25 and 0.2.
    return { FenLeis: [{ Right: right / done, Error: wrong / done, HasDo: done / n }] }
  })
}
