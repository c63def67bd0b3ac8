/*
 * Serves the catalogue of exam categories with their specialties, stores and returns the user's
 * chosen specialty, and gives a specialty's outline link. The choice is kept in two columns of
 * users, written together by one handler and read back through a join on specialty_id by another.
 * Only the catalogue is registered with guest: true.
 */
import type { FastifyInstance } from 'fastify'
import { DAGANG_GET, KEMU_LIST, USER_KEMU_GET, USER_KEMU_SET } from '#protocol'
import { endpoint, notFound } from '../envelope.ts'
import type { Services } from '../services.ts'
import { kemuText, parseZyId, requireBank, specialtyText } from './common.ts'

/** Exam categories, specialties, the user's choice and the outline link. */
export function kaoShiRoutes(app: FastifyInstance, s: Services) {
  endpoint(
    app,
    s,
    KEMU_LIST,
    async () => {
      const examCategories = await s.db
        .selectFrom('exam_categories')
        .selectAll()
        .where('hidden', '=', 0)
        .orderBy('sort')
        .orderBy('id')
        .execute()
      const specialties = await s.db
        .selectFrom('specialties')
        .select(['id', 'exam_category_id', 'name'])
        .where('hidden', '=', 0)
        .orderBy('sort')
        .orderBy('id')
        .execute()
      // Specialties are grouped in memory, in their sorted order. A category with no visible
      // specialty keeps an empty Details, and a visible specialty under a hidden category appears
      // nowhere.
      return {
        KeMus: examCategories.map((k) => ({
          Kemu: kemuText(k.id, k.name),
          Details: specialties
            .filter((z) => z.exam_category_id === k.id)
            .map((z) => specialtyText(z.id, z.name)),
        })),
      }
    },
    { guest: true },
  )

  endpoint(app, s, USER_KEMU_GET, async ({ userId }) => {
    // The left join still yields a row, with null id and name, for a user who has no specialty;
    // the check below turns that into the empty answer with id 0.
    const row = await s.db
      .selectFrom('users')
      .leftJoin('specialties', 'specialties.id', 'users.specialty_id')
      .select(['specialties.id', 'specialties.name'])
      .where('users.id', '=', userId)
      .executeTakeFirst()
    if (!row?.id || row.name === null) return { ZhuanYe: '', ZhuanYeId: 0 }
    return { ZhuanYe: row.name, ZhuanYeId: row.id }
  })

  endpoint(app, s, USER_KEMU_SET, async ({ body, userId }) => {
    // Matching on both ids refuses a specialty paired with a category it does not belong to, so
    // the two columns written below agree.
    const specialty = await s.db
      .selectFrom('specialties')
      .select('id')
      .where('id', '=', body.ZhuanYeID)
      .where('exam_category_id', '=', body.KeMuId)
      .executeTakeFirst()
    if (!specialty) throw notFound(`no specialty ${body.ZhuanYeID} in category ${body.KeMuId}`)
    await s.db
      .updateTable('users')
      .set({ exam_category_id: body.KeMuId, specialty_id: specialty.id })
      .where('id', '=', userId)
      .execute()
    return {}
  })

  endpoint(app, s, DAGANG_GET, async ({ body }) => {
    const zyId = parseZyId(body.ZYId)
    // Id 0 and unparsable ids get an empty link before any query runs.
    if (zyId === null || zyId === 0) return { LinkUrl: '' }
    await requireBank(s, zyId)
    const row = await s.db
      .selectFrom('specialties')
      .select('outline_url')
      .where('id', '=', zyId)
      .executeTakeFirstOrThrow()
    return { LinkUrl: s.url(row.outline_url) }
  })
}
