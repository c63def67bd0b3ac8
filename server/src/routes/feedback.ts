/*
 * Registers two endpoints over the feedback table: one returns a page of the caller's own rows,
 * newest first, the other stores a new row. An upload passes the length check, the control
 * character check and the hourly limit, in that order, before the insert. Both handlers take the
 * user from userId, not from the body.
 */
import type { FastifyInstance } from 'fastify'
import { FEEDBACK_GET_ASSOC, FEEDBACK_UPLOAD } from '#protocol'
import { textLength } from '../auth.ts'
import { Code, Refusal, badRequest, endpoint } from '../envelope.ts'
import { HOUR, hit } from '../limits.ts'
import type { Services } from '../services.ts'
import { paging, timeText } from './common.ts'

export const FEEDBACK_MAX = 50

/** C0 and C1 control characters (and DEL), newline excepted: they could forge or erase lines. */
const CONTROL = /(?!\n)\p{Cc}/u

export function feedbackRoutes(app: FastifyInstance, s: Services) {
  endpoint(app, s, FEEDBACK_GET_ASSOC, async ({ body, userId }) => {
    const { offset, limit } = paging(body.Page, body.PageCount)
    // The id settles ties between equal created_at values; without it, offset paging could repeat
    // or skip a row.
    const rows = await s.db
      .selectFrom('feedback')
      .select(['content', 'reply', 'created_at'])
      .where('user_id', '=', userId)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute()
    return {
      Feedbacks: rows.map((f) => ({
        Content: f.content,
        HuiFuContent: f.reply,
        TimeDate: timeText(f.created_at),
      })),
    }
  })

  endpoint(app, s, FEEDBACK_UPLOAD, async ({ body, userId }) => {
    const n = textLength(body.Content)
    if (n < 1 || n > FEEDBACK_MAX)
      throw badRequest(`Content must be 1 to ${FEEDBACK_MAX} characters`)
    if (CONTROL.test(body.Content)) throw badRequest('Content must hold no control characters')
    // Text refused by the checks above never reaches this limit, which is keyed per user.
    if (!(await hit(s, `feedback:${userId}`, HOUR, s.config.limits.feedbackPerUserHour))) {
      throw new Refusal(Code.TOO_MANY_ATTEMPTS, 'too much feedback this hour; try again later')
    }
    await s.db
      .insertInto('feedback')
      .values({ user_id: userId, content: body.Content, reply: '', created_at: s.now() })
      .execute()
    return {}
  })
}
