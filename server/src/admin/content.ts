/*
 * Carries out the console's changes to the notice, links switch, versions, pictures, banners, news
 * and feedback replies, and reads them back for display. Input is checked first, and a fault is
 * thrown through `invalid` or, for an unknown id, `missing`. Apart from pictures, a change runs in
 * one transaction with its audit entry, so a failure of either undoes both. The state as it was is
 * read inside that transaction, before the write. A news body goes from `checkNews` through
 * `renderMarkdown` into the table, and `articlePage` later serves the stored HTML without
 * rendering it again.
 */
import type { ConsoleNews } from '#protocol'
import crypto from 'node:crypto'
import { marked } from 'marked'
import sanitizeHtml from 'sanitize-html'
import { getSetting, putSetting } from '../db/index.ts'
import { LINKS_SWITCH_KEY, NOTICE_KEY } from '../routes/content.ts'
import { timeText } from '../routes/common.ts'
import { audit, invalid, isLink, missing, type Ctx, type Input } from './core.ts'

// ---- the scrolling notice and the external-links switch

const SETTINGS = {
  notice: { key: NOTICE_KEY, fallback: '', action: 'notice.set', target: 'notice' },
  links: {
    key: LINKS_SWITCH_KEY,
    fallback: '0',
    action: 'links-switch.set',
    target: 'external links switch',
  },
}

/**
 * The fallback replaces only null or undefined, so a stored empty text is answered as it is.
 */
const readSetting = async (ctx: Ctx, which: keyof typeof SETTINGS) =>
  (await getSetting(ctx.db, SETTINGS[which].key)) ?? SETTINGS[which].fallback

/** Writes a setting with its audit entry; answers the value it replaced. */
function writeSetting(ctx: Ctx, which: keyof typeof SETTINGS, value: string): Promise<string> {
  const { key, fallback, action, target } = SETTINGS[which]
  return ctx.db.transaction().execute(async (trx) => {
    // Must come before `putSetting`, or the audit entry and the answer would both show the new
    // value as the old one.
    const before = (await getSetting(trx, key)) ?? fallback
    await putSetting(trx, key, value)
    await audit(trx, ctx, action, target, before, value)
    return before
  })
}

export const getNotice = (ctx: Ctx) => readSetting(ctx, 'notice')
export const getLinksSwitch = (ctx: Ctx) => readSetting(ctx, 'links')

/** Sets the notice; answers the text it replaced. */
export async function setNotice(ctx: Ctx, text: string): Promise<string> {
  // Spreading counts code points, so an emoji that has a `length` of 2 counts as one character.
  // The trim only tests for blank text; the notice is stored with its outer spaces.
  if (text.trim() === '' || [...text].length > 200)
    throw invalid('notice', 'must be 1 to 200 characters')
  return writeSetting(ctx, 'notice', text)
}

export async function setLinksSwitch(ctx: Ctx, value: string): Promise<string> {
  // The comparison is exact: 'true', ' 1' and the empty text are all refused.
  if (value !== '0' && value !== '1') throw invalid('switch', 'must be 0 or 1')
  return writeSetting(ctx, 'links', value)
}

// ---- versions

export async function listVersions(ctx: Ctx) {
  const rows = await ctx.db.selectFrom('versions').selectAll().orderBy('os').execute()
  return rows.map((r) => ({ os: r.os, version: r.version_num, addr: r.addr, notes: r.notes }))
}

/** Sets the latest version of a platform; answers the record it replaced. */
export async function setVersion(
  ctx: Ctx,
  v: { os: string; version: string; addr: string; notes?: string },
): Promise<{ version: string; addr: string } | null> {
  // Lower case only, so 'iOS' is refused instead of becoming a second record beside 'ios'; `os` is
  // the key that the insert below conflicts on.
  if (!/^[a-z0-9]{1,20}$/.test(v.os))
    throw invalid('os', `must be a platform name such as android, ios or web: ${v.os}`)
  if (!/^\d+(\.\d+){0,3}$/.test(v.version))
    throw invalid('version', `must look like 1.0.9: ${v.version}`)
  if (!isLink(v.addr)) throw invalid('addr', 'must be an http(s) address or a /path on this server')
  const notes = v.notes ?? ''
  if ([...notes].length > 2000) throw invalid('notes', 'must be at most 2000 characters')
  return ctx.db.transaction().execute(async (trx) => {
    const before = await trx
      .selectFrom('versions')
      .selectAll()
      .where('os', '=', v.os)
      .executeTakeFirst()
    // With `notes` left out, the column is absent from the statement, so an update keeps the
    // stored notes. An empty text is a value like any other and clears them.
    const values = {
      version_num: v.version,
      addr: v.addr,
      ...(v.notes === undefined ? {} : { notes }),
    }
    // One statement covers both cases: a new platform is inserted, a known one gets the same
    // values over its row.
    await trx
      .insertInto('versions')
      .values({ os: v.os, ...values })
      .onConflict((oc) => oc.column('os').doUpdateSet(values))
      .execute()
    // Null tells the caller that the platform had no record before.
    const old = before ? { version: before.version_num, addr: before.addr } : null
    await audit(trx, ctx, 'version.set', `version ${v.os}`, old, {
      version: v.version,
      addr: v.addr,
      notes,
    })
    return old
  })
}

// ---- pictures

export const PICTURE_MAX = 2 * 1024 * 1024
/**
 * `storePicture` puts this before the file name; `loadPicture` expects the name without it.
 */
export const PICTURE_PATH = '/media/'

/** The picture type by the first bytes; undefined for anything else (SVG is refused). */
export function pictureType(b: Buffer): string | undefined {
  if (
    b.length >= 8 &&
    b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  )
    return 'image/png'
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'image/jpeg'
  // Latin-1 maps each byte to exactly one character, so binary bytes cannot merge or be replaced
  // before the pattern sees them.
  if (b.length >= 6 && /^GIF8[79]a$/.test(b.subarray(0, 6).toString('latin1'))) return 'image/gif'
  // RIFF is a container that WAV and AVI use too, so the form name at bytes 8 to 11 has to match
  // as well; the four bytes between them hold a size and are skipped.
  if (
    b.length >= 12 &&
    b.subarray(0, 4).toString('latin1') === 'RIFF' &&
    b.subarray(8, 12).toString('latin1') === 'WEBP'
  )
    return 'image/webp'
  return undefined
}

/**
 * Needs an entry for each type that `pictureType` answers, and each extension must also stand in
 * the pattern of `loadPicture`. Otherwise a picture would be stored under an address that cannot
 * be loaded.
 */
const EXT: Record<string, string> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/gif': 'gif',
  'image/webp': 'webp',
}

/** Stores a picture under the hash of its bytes; answers its address on this server. */
export async function storePicture(ctx: Ctx, bytes: Buffer): Promise<string> {
  if (bytes.length === 0) throw invalid('picture', 'is empty')
  if (bytes.length > PICTURE_MAX)
    throw invalid('picture', `is larger than ${PICTURE_MAX / 1024 / 1024} MB`)
  const type = pictureType(bytes)
  if (!type) throw invalid('picture', 'is not a PNG, JPEG, GIF or WebP picture')
  const hash = crypto.createHash('sha256').update(bytes).digest('hex')
  // The same bytes give the same hash, so a second upload leaves the first row and its
  // `created_at` alone and answers the same address.
  await ctx.db
    .insertInto('pictures')
    .values({ hash, type, bytes, created_at: ctx.now() })
    .onConflict((oc) => oc.column('hash').doNothing())
    .execute()
  return `${PICTURE_PATH}${hash}.${EXT[type]}`
}

export async function loadPicture(db: Ctx['db'], name: string) {
  // Only a name of the form that `storePicture` builds reaches the database: 64 lower-case hex
  // digits and a known extension.
  const m = /^([0-9a-f]{64})\.(png|jpg|gif|webp)$/.exec(name)
  if (!m) return undefined
  const row = await db
    .selectFrom('pictures')
    .select(['type', 'bytes'])
    .where('hash', '=', m[1])
    .executeTakeFirst()
  // The extension has to agree with the stored type: a PNG asked for as .jpg is answered with
  // undefined, so a picture has one valid name.
  return row && EXT[row.type] === m[2] ? row : undefined
}

// ---- banners

export async function listBanners(ctx: Ctx) {
  // The id settles the order of banners with an equal `sort`, which the database would otherwise
  // be free to mix.
  const rows = await ctx.db
    .selectFrom('banners')
    .selectAll()
    .orderBy('sort')
    .orderBy('id')
    .execute()
  return rows.map((b) => ({ id: b.id, image: b.image_url, link: b.link_url, sort: b.sort }))
}

/**
 * The keys are column names, so the result goes straight into the insert, the update and the audit
 * entry. `link` may be empty but must be present as a text, since `Input.text` refuses a missing
 * field.
 */
function bannerFields(input: Input) {
  return {
    image_url: input.link('image'),
    link_url: input.link('link', { optional: true }),
    sort: input.int('sort', 0, 1_000_000),
  }
}

export async function createBanner(ctx: Ctx, input: Input) {
  const values = bannerFields(input)
  return ctx.db.transaction().execute(async (trx) => {
    const row = await trx
      .insertInto('banners')
      .values(values)
      .returning('id')
      .executeTakeFirstOrThrow()
    await audit(trx, ctx, 'banner.create', `banner ${row.id}`, null, values)
    return row.id
  })
}

export async function updateBanner(ctx: Ctx, id: number, input: Input) {
  const values = bannerFields(input)
  await ctx.db.transaction().execute(async (trx) => {
    // Serves two ends: it proves that the banner exists, as an update of an unknown id would
    // change nothing without an error, and it gives the audit entry its old state.
    const before = await trx
      .selectFrom('banners')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirst()
    if (!before) throw missing(`no banner ${id}`)
    await trx.updateTable('banners').set(values).where('id', '=', id).execute()
    await audit(trx, ctx, 'banner.update', `banner ${id}`, before, values)
  })
}

export async function deleteBanner(ctx: Ctx, id: number) {
  await ctx.db.transaction().execute(async (trx) => {
    const before = await trx
      .selectFrom('banners')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirst()
    if (!before) throw missing(`no banner ${id}`)
    // The row read above goes into the audit entry, which is what remains of the banner
    // afterwards; `audit` cuts texts over 200 characters.
    await trx.deleteFrom('banners').where('id', '=', id).execute()
    await audit(trx, ctx, 'banner.delete', `banner ${id}`, before, null)
  })
}

// ---- news

export const ARTICLE_PATH = '/news/article/'

/** Markdown to HTML with nothing that runs: no script, no event handler, no javascript: link. */
export function renderMarkdown(md: string): string {
  // Marked passes raw HTML in the Markdown through, so the filter has to run on its output and not
  // on the source. With `async: false` the result is a string, which the cast relies on.
  const html = marked.parse(md, { async: false, gfm: true }) as string
  // A tag outside the list, such as h5, is dropped while its text stays. Addresses that start with
  // // lose their attribute, but a path such as /media/... is kept.
  return sanitizeHtml(html, {
    allowedTags: [
      ...[
        'p',
        'br',
        'hr',
        'h1',
        'h2',
        'h3',
        'h4',
        'blockquote',
        'pre',
        'code',
        'em',
        'strong',
        'del',
      ],
      ...['ul', 'ol', 'li', 'a', 'img', 'table', 'thead', 'tbody', 'tr', 'th', 'td'],
    ],
    allowedAttributes: {
      a: ['href', 'title'],
      img: ['src', 'alt', 'title'],
      th: ['align'],
      td: ['align'],
    },
    allowedSchemes: ['http', 'https'],
    allowedSchemesAppliedToAttributes: ['href', 'src'],
    allowProtocolRelative: false,
    transformTags: {
      a: sanitizeHtml.simpleTransform('a', { rel: 'noopener noreferrer', target: '_blank' }),
    },
  })
}

export async function listNews(ctx: Ctx, page: number, size: number) {
  const total = await ctx.db
    .selectFrom('news')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  // Pages count from 1: page 3 of size 20 skips 40 rows. Ordering by id as well keeps items of the
  // same `created_at` from moving between pages. Drafts are listed and counted too.
  const rows = await ctx.db
    .selectFrom('news')
    .selectAll()
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(size)
    .offset((page - 1) * size)
    .execute()
  // `illustration` holds the JSON array written by `createNews` and `updateNews`; any text that is
  // not JSON would make the whole list throw.
  return {
    total: Number(total.n),
    news: rows.map((n): ConsoleNews => ({
      id: n.id,
      title: n.title,
      date: n.time_date,
      pictures: JSON.parse(n.illustration) as string[],
      link: n.link_url,
      body: n.body,
      published: n.published === 1,
    })),
  }
}

export interface NewsInput {
  title: string
  date?: string
  pictures: string[]
  /** An address of the article elsewhere; not needed when `body` holds the article. */
  link?: string
  /**
   * Markdown source. When it is not blank, the address of the article on this server replaces
   * `link`.
   */
  body?: string
  published: boolean
}

/**
 * Answers the trimmed and defaulted values, which the callers store in place of the raw fields. It
 * writes nothing, so it can run before the transaction opens.
 */
function checkNews(ctx: Ctx, n: NewsInput) {
  const title = n.title.trim()
  if (title === '' || [...title].length > 100) throw invalid('title', 'must be 1 to 100 characters')
  // `||` is used because a blank date must count as absent too. This holds for updates as well: a
  // date left out becomes the current one, not the one in the row.
  const date = n.date?.trim() || timeText(ctx.now()).slice(0, 10)
  // The shape alone would accept 2025-02-30. Date parsing can roll that over to 2025-03-02, which
  // the comparison with the given text catches. The NaN test has to come first, because
  // `toISOString` throws on an invalid date.
  if (
    !/^\d{4}-\d{2}-\d{2}$/.test(date) ||
    Number.isNaN(Date.parse(date + 'T00:00:00Z')) ||
    new Date(date + 'T00:00:00Z').toISOString().slice(0, 10) !== date
  )
    throw invalid('date', 'must be a date such as 2025-06-01')
  if (n.pictures.length > 5) throw invalid('picture', 'at most 5 pictures')
  for (const p of n.pictures) if (!isLink(p)) throw invalid('picture', `${p}: not an address`)
  const body = n.body ?? ''
  if ([...body].length > 20000) throw invalid('body', 'must be at most 20000 characters')
  const link = n.link ?? ''
  if (body.trim() === '' && !isLink(link))
    throw invalid('link', 'must be an http(s) address or a /path on this server')
  // A link given beside a body is still checked, although the article's own address will replace
  // it.
  if (link !== '' && !isLink(link))
    throw invalid('link', 'must be an http(s) address or a /path on this server')
  return { title, date, body, link }
}

/** Publishes (or drafts) a news item; an article with a body is served by this server. */
export async function createNews(
  ctx: Ctx,
  n: NewsInput,
): Promise<{ id: number; date: string; link: string }> {
  const { title, date, body, link } = checkNews(ctx, n)
  return ctx.db.transaction().execute(async (trx) => {
    const row = await trx
      .insertInto('news')
      .values({
        title,
        time_date: date,
        illustration: JSON.stringify(n.pictures),
        link_url: link,
        created_at: ctx.now(),
        body,
        body_html: body ? renderMarkdown(body) : '',
        published: n.published ? 1 : 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // The address contains the id, which exists only after the insert: row 7 with a body gets
    // /news/article/7.html. That is why a second write follows.
    const own = body.trim() !== '' ? `${ARTICLE_PATH}${row.id}.html` : link
    if (own !== link)
      await trx.updateTable('news').set({ link_url: own }).where('id', '=', row.id).execute()
    await audit(trx, ctx, 'news.create', `news ${row.id}`, null, {
      title,
      date,
      link: own,
      published: n.published,
    })
    return { id: row.id, date, link: own }
  })
}

export async function updateNews(ctx: Ctx, id: number, n: NewsInput) {
  const { title, date, body, link } = checkNews(ctx, n)
  await ctx.db.transaction().execute(async (trx) => {
    const before = await trx.selectFrom('news').selectAll().where('id', '=', id).executeTakeFirst()
    if (!before) throw missing(`no news ${id}`)
    const own = body.trim() !== '' ? `${ARTICLE_PATH}${id}.html` : link
    // `body_html` has to be renewed together with `body`, or the page would go on showing the old
    // text. `created_at` is left out, so the item keeps its place in the list.
    const values = {
      title,
      time_date: date,
      illustration: JSON.stringify(n.pictures),
      link_url: own,
      body,
      body_html: body ? renderMarkdown(body) : '',
      published: n.published ? 1 : 0,
    }
    await trx.updateTable('news').set(values).where('id', '=', id).execute()
    await audit(
      trx,
      ctx,
      'news.update',
      `news ${id}`,
      {
        title: before.title,
        date: before.time_date,
        published: before.published === 1,
        body: before.body,
      },
      { title, date, published: n.published, body },
    )
  })
}

/** The page of a published article, in the style of the other content pages. */
export async function articlePage(db: Ctx['db'], id: number): Promise<string | undefined> {
  // Filtering on `published` here makes a draft look the same as an unknown id.
  const n = await db
    .selectFrom('news')
    .selectAll()
    .where('id', '=', id)
    .where('published', '=', 1)
    .executeTakeFirst()
  // An item that only links elsewhere has no stored HTML and so no page here.
  if (!n || n.body_html === '') return undefined
  // Replaces all characters in a single pass, so the & of a new &lt; is not escaped again.
  const esc = (s: string) =>
    s.replace(
      /[&<>"']/g,
      (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
    )
  // Title and date are plain text and need `esc`; `body_html` is markup already filtered by
  // `renderMarkdown` when it was stored, and escaping it would show the tags.
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${esc(n.title)}</title>
<link rel="stylesheet" href="/content.css">
</head>
<body>
<main>
<h1>${esc(n.title)}</h1>
<p class="date">${esc(n.time_date)}</p>
${n.body_html}
</main>
</body>
</html>
`
}

// ---- feedback

export async function listFeedback(ctx: Ctx, page: number, size: number, onlyOpen: boolean) {
  // The count and the page are both built from `base`, so the join and the filter apply to both
  // alike. Query builders are immutable, hence the assignment on the next line.
  let base = ctx.db.selectFrom('feedback').innerJoin('users', 'users.id', 'feedback.user_id')
  if (onlyOpen) base = base.where('feedback.reply', '=', '')
  const total = await base
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  const rows = await base
    .select([
      'feedback.id',
      'users.phone',
      'feedback.content',
      'feedback.reply',
      'feedback.created_at',
      'feedback.replied_at',
    ])
    // Unreplied first, then the newest.
    .orderBy((eb) => eb.case().when('feedback.reply', '=', '').then(0).else(1).end())
    .orderBy('feedback.created_at', 'desc')
    .orderBy('feedback.id', 'desc')
    .limit(size)
    .offset((page - 1) * size)
    .execute()
  // Null is kept apart because `Number(null)` is 0, which would read as a time.
  return {
    total: Number(total.n),
    feedback: rows.map((r) => ({
      id: r.id,
      phone: r.phone,
      content: r.content,
      reply: r.reply,
      createdAt: Number(r.created_at),
      repliedAt: r.replied_at === null ? null : Number(r.replied_at),
    })),
  }
}

/** Sets the reply of a feedback entry; answers the entry as it was. */
export async function replyFeedback(ctx: Ctx, id: number, text: string) {
  // A blank reply is refused because an empty one is what marks an entry as open in
  // `listFeedback`.
  if (text.trim() === '' || [...text].length > 500)
    throw invalid('reply', 'must be 1 to 500 characters')
  return ctx.db.transaction().execute(async (trx) => {
    const row = await trx.selectFrom('feedback').selectAll().where('id', '=', id).executeTakeFirst()
    if (!row) throw missing(`no feedback #${id}`)
    // A second reply overwrites the first and its time; the earlier text then remains in the audit
    // entry, cut if long.
    await trx
      .updateTable('feedback')
      .set({ reply: text, replied_at: ctx.now() })
      .where('id', '=', id)
      .execute()
    await audit(
      trx,
      ctx,
      'feedback.reply',
      `feedback ${id}`,
      { content: row.content, reply: row.reply },
      { reply: text },
    )
    return row
  })
}
