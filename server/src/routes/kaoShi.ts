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
      const kemus = await s.db
        .selectFrom('kemus')
        .selectAll()
        .where('hidden', '=', 0)
        .orderBy('sort')
        .orderBy('id')
        .execute()
      const specialties = await s.db
        .selectFrom('specialties')
        .select(['id', 'kemu_id', 'name'])
        .where('hidden', '=', 0)
        .orderBy('sort')
        .orderBy('id')
        .execute()
      return {
        KeMus: kemus.map((k) => ({
          Kemu: kemuText(k.id, k.name),
          Details: specialties
            .filter((z) => z.kemu_id === k.id)
            .map((z) => specialtyText(z.id, z.name)),
        })),
      }
    },
    { guest: true },
  )

  endpoint(app, s, USER_KEMU_GET, async ({ userId }) => {
    const row = await s.db
      .selectFrom('users')
      .leftJoin('specialties', 'specialties.id', 'users.zhuanye_id')
      .select(['specialties.id', 'specialties.name'])
      .where('users.id', '=', userId)
      .executeTakeFirst()
    if (!row?.id || row.name === null) return { ZhuanYe: '', ZhuanYeId: 0 }
    return { ZhuanYe: row.name, ZhuanYeId: row.id }
  })

  endpoint(app, s, USER_KEMU_SET, async ({ body, userId }) => {
    const specialty = await s.db
      .selectFrom('specialties')
      .select('id')
      .where('id', '=', body.ZhuanYeID)
      .where('kemu_id', '=', body.KeMuId)
      .executeTakeFirst()
    if (!specialty) throw notFound(`no specialty ${body.ZhuanYeID} in category ${body.KeMuId}`)
    await s.db
      .updateTable('users')
      .set({ kemu_id: body.KeMuId, zhuanye_id: specialty.id })
      .where('id', '=', userId)
      .execute()
    return {}
  })

  endpoint(app, s, DAGANG_GET, async ({ body }) => {
    const zyId = parseZyId(body.ZYId)
    if (zyId === null || zyId === 0) return { LinkUrl: '' }
    await requireBank(s, zyId)
    const row = await s.db
      .selectFrom('specialties')
      .select('dagang_url')
      .where('id', '=', zyId)
      .executeTakeFirstOrThrow()
    return { LinkUrl: s.url(row.dagang_url) }
  })
}
