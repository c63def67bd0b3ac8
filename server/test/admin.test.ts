/*
 * Runs the admin commands inside the test process on the database of a running server, then asks
 * that server what an app would now see. This covers importing questions, answering feedback,
 * publishing content and listing the answers of a phone. Refused input is expected to end with
 * status 2 and a message on the error output, and the import cases also check that nothing was
 * written. The cases share one database, so what one publishes or imports is still there for the
 * next.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FenLeiRecord, TiMuRecord } from '#protocol'
import { runAdmin } from '../src/cli/admin.ts'
import { newUser, startServer, type TestServer } from './helpers.ts'

let t: TestServer
beforeAll(async () => {
  // Started with the default seed, since later cases rely on content that is already there, such
  // as the categories of zyId 0 and several pages of news.
  t = await startServer()
})
afterAll(() => t.close())

/**
 * Collects the printed lines in two lists instead of writing them to the console, and joins them
 * with line feeds; a command that prints one line gives exactly that line.
 */
async function admin(...argv: string[]) {
  const out: string[] = []
  const err: string[] = []
  const status = await runAdmin(
    argv,
    t.config.database,
    (l) => out.push(l),
    (l) => err.push(l),
  )
  return { status, out: out.join('\n'), err: err.join('\n') }
}

/**
 * Text is written as it stands, so that a broken document can be tested; anything else is turned
 * into JSON. The file lies in the server's folder, and a repeated name overwrites the earlier
 * file.
 */
function writeJson(name: string, doc: unknown) {
  const file = path.join(t.dir, name)
  fs.writeFileSync(file, typeof doc === 'string' ? doc : JSON.stringify(doc))
  return file
}

/**
 * Neither question names a type, so single or multiple choice has to follow from the number of
 * answer letters. The second has no parse, to show what a missing one becomes.
 */
const bank = {
  kemus: [
    {
      id: 3,
      name: '口腔',
      specialties: [{ id: 301, name: '口腔全科', outline: '/outline/301.html' }],
    },
  ],
  banks: [
    {
      zyId: 301,
      categories: [
        {
          title: '牙体牙髓病',
          questions: [
            {
              title: '龋病的主要致病菌是：',
              options: ['变形链球菌', '大肠杆菌', '白色念珠菌'],
              answer: 'A',
              parse: '变形链球菌是主要致龋菌。',
            },
            {
              title: '属于牙体硬组织的是（多选）：',
              options: ['牙釉质', '牙本质', '牙髓', '牙骨质'],
              answer: 'ABD',
            },
          ],
        },
      ],
    },
  ],
}

describe('import-questions', () => {
  it('imports categories, specialties and questions, and appends on a second import', async () => {
    const file = writeJson('bank.json', bank)
    const first = await admin('import-questions', file)
    expect(first.status).toBe(0)
    expect(first.out).toContain('Imported 2 questions (1 new categories)')

    const kemus = (await t.post('/v1/kaoShi/kemu/list', { SessionKey: '' })).KeMus
    // The list joins number and name with a dash and pads the category number to two digits: 3
    // becomes 03, while 301 stays as it is.
    expect(kemus).toContainEqual({ Kemu: '03-口腔', Details: ['301-口腔全科'] })
    const { key } = await newUser(t)
    const cats = (await t.post('/v1/zyfl/get', { SessionKey: key, ZYId: 301 }))
      .FenLeis as FenLeiRecord[]
    expect(cats).toMatchObject([{ Title: '牙体牙髓病', TotalCount: 2 }])

    // The category is found again by the second import, so its two questions are added to the same
    // one instead of to a new one of equal title.
    expect((await admin('import-questions', file)).out).toContain('(0 new categories)')
    const res = await t.post('/v1/zyfltm/get', {
      SessionKey: key,
      TiMuType: String(cats[0].Id),
      Page: 1,
      PageCount: 10,
    })
    const qs = res.TiMus as TiMuRecord[]
    // Two imports of two questions give four, numbered 0 to 3 without a gap; the multiple choice
    // mark is 1 for ABD and 0 for A.
    expect(qs.map((q) => [q.Id, q.IsDuoXuan, q.Answer])).toEqual([
      [0, 0, 'A'],
      [1, 1, 'ABD'],
      [2, 0, 'A'],
      [3, 1, 'ABD'],
    ])
    // The options carry no labels in the file; they get A, B, C and D by position, which is what
    // the answer letters refer to.
    expect(qs[1].XuanXiang).toEqual([
      { Num: 'A', Value: '牙釉质' },
      { Num: 'B', Value: '牙本质' },
      { Num: 'C', Value: '牙髓' },
      { Num: 'D', Value: '牙骨质' },
    ])
    expect(qs[1].Parse).toBe('')
  })

  // A valid question; each faulty document changes one field of it, so that the refusal can have
  // just one cause.
  const q = { title: '题目', options: ['甲', '乙'], answer: 'A' }
  const withQuestion = (extra: object) => ({
    banks: [{ zyId: 0, categories: [{ title: '坏题', questions: [{ ...q, ...extra }] }] }],
  })
  // The third value is a part of the expected message, mostly the path to the faulty field,
  // counted from 0.
  it.each([
    ['not JSON', '{"banks": [', 'cannot read'],
    ['a list', [], 'must be a JSON object'],
    ['an unknown field', { bank: [] }, 'unknown field "bank"'],
    [
      'an answer label without option',
      withQuestion({ answer: 'C' }),
      'banks[0].categories[0].questions[0].answer',
    ],
    ['a repeated answer label', withQuestion({ answer: 'AA' }), 'questions[0].answer'],
    [
      'a single choice with two answers',
      withQuestion({ answer: 'AB', type: 'single' }),
      'one right option',
    ],
    ['one option', withQuestion({ options: ['甲'] }), 'questions[0].options'],
    ['an empty title', withQuestion({ title: ' ' }), 'questions[0].title'],
    ['a bank id that is negative', { banks: [{ zyId: -1, categories: [] }] }, 'banks[0].zyId'],
    ['a category name with "-"', { kemus: [{ id: 4, name: '西-医' }] }, 'kemus[0].name'],
  ])('refuses %s and imports nothing', async (_name, doc, message) => {
    // Taken before the command; the category list with its totals must be the same afterwards, so
    // a partly done import would show.
    const before = (await t.post('/v1/zyfl/get', { SessionKey: (await newUser(t)).key, ZYId: 0 }))
      .FenLeis
    const res = await admin('import-questions', writeJson('bad.json', doc))
    expect(res.status).toBe(2)
    expect(res.err).toContain(message)
    const after = (await t.post('/v1/zyfl/get', { SessionKey: (await newUser(t)).key, ZYId: 0 }))
      .FenLeis
    expect(after).toEqual(before)
  })

  it('refuses a bank of a specialty that does not exist, importing nothing', async () => {
    // The good bank stands before the bad one on purpose: an import that wrote as it read would
    // already have stored the new category when it met zyId 999.
    const doc = {
      banks: [
        { zyId: 0, categories: [{ title: '新分类', questions: [q] }] },
        { zyId: 999, categories: [] },
      ],
    }
    const res = await admin('import-questions', writeJson('nobank.json', doc))
    expect(res.status).toBe(2)
    expect(res.err).toContain('zyId 999')
    const cats = (await t.post('/v1/zyfl/get', { SessionKey: (await newUser(t)).key, ZYId: 0 }))
      .FenLeis as FenLeiRecord[]
    expect(cats.map((c) => c.Title)).not.toContain('新分类')
  })
})

describe('feedback replies', () => {
  it('lists unanswered feedback and sets the reply the user then reads', async () => {
    const { key, phone } = await newUser(t)
    await t.post('/v1/user/feedback/upload', { SessionKey: key, Content: '第3题答案有误' })
    const listed = await admin('list-feedback')
    // Finds the line by the phone, as feedback from other users may be listed too.
    const line = listed.out.split('\n').find((l) => l.includes(phone))!
    expect(line).toContain('第3题答案有误')
    // A listed line begins with # and the id; the digits are taken out for the reply command,
    // which expects them without the sign.
    const id = line.match(/^#(\d+)/)![1]

    const res = await admin('reply-feedback', id, '已核实并更正，谢谢！')
    expect(res.status).toBe(0)
    expect(res.out).toContain(`#${id}`)
    const list = await t.post('/v1/user/feedback/getAssoc', {
      SessionKey: key,
      Page: 1,
      PageCount: 6,
    })
    expect(list.Feedbacks).toMatchObject([
      { Content: '第3题答案有误', HuiFuContent: '已核实并更正，谢谢！' },
    ])
    // Once answered, the entry leaves the plain list and shows up only with --all.
    expect((await admin('list-feedback')).out).not.toContain(phone)
    expect((await admin('list-feedback', '--all')).out).toContain('已核实并更正')
  })

  // The reply of a single blank fails the length check, so white space does not count as text.
  it.each([
    [['reply-feedback', '999999', '回复'], 'no feedback #999999'],
    [['reply-feedback', 'x', '回复'], 'not a feedback id'],
    [['reply-feedback', '1', ' '], '1 to 500'],
    [['reply-feedback', '1'], 'needs ID and TEXT'],
  ])('refuses %j', async (argv, message) => {
    const res = await admin(...argv)
    expect(res.status).toBe(2)
    expect(res.err).toContain(message)
  })
})

describe('content commands', () => {
  it('publishes news at the top of the list', async () => {
    const res = await admin(
      'publish-news',
      '--title',
      '新增：模拟考试功能上线',
      '--link',
      '/news/01.html',
      '--picture',
      '/pictures/news-2.svg',
      '--date',
      '2025-06-01',
    )
    expect(res.status).toBe(0)
    expect(res.out).toContain('新增：模拟考试功能上线')
    const news = await t.post('/v1/info/list', { SessionKey: '', Page: 1, PageCount: 6 })
    // The command was given paths, while the app reads full addresses: the server puts its own
    // base in front of picture and link.
    expect((news.Informations as object[])[0]).toEqual({
      Title: '新增：模拟考试功能上线',
      TimeDate: '2025-06-01',
      Illustration: ['http://orvanta.test/pictures/news-2.svg'],
      LinkUrl: 'http://orvanta.test/news/01.html',
    })
    // Two entries on the third page of six mean 6 + 6 + 2 = 14 news in all, the new one included.
    const last = await t.post('/v1/info/list', { SessionKey: '', Page: 3, PageCount: 6 })
    expect(last.Count).toBe(2)
  })

  // Each row holds the command, the endpoint that shows its effect, extra request fields and the
  // expected answer besides Code.
  it.each([
    [
      ['set-notice', '今晚22点系统维护'],
      '/v1/kaoShi/sysNotify/get',
      {},
      { Value: '今晚22点系统维护' },
    ],
    [['set-links-switch', '0'], '/v1/sys/fabu/getWaiLianDisplay', {}, { Status: 0 }],
    [
      ['set-version', 'android', '1.1.0', 'https://dl.example.cn/orvanta-1.1.0.apk'],
      '/v1/app/version/getLatestVersion',
      { Os: 'android' },
      { VersionNum: '1.1.0', Addr: 'https://dl.example.cn/orvanta-1.1.0.apk' },
    ],
    [
      ['set-version', 'web', '1.0.8', '/'],
      '/v1/app/version/getLatestVersion',
      { Os: '' },
      { VersionNum: '1.0.8', Addr: 'http://orvanta.test/' },
    ],
  ])('%j changes what the app reads', async (argv, url, body, answer) => {
    const res = await admin(...argv)
    expect(res.status).toBe(0)
    expect(res.out).toMatch(/changed|→/)
    // An exact comparison: a field too many in the answer fails as much as a wrong value.
    expect(await t.post(url, { SessionKey: '', ...body })).toEqual({ Code: 10000, ...answer })
  })

  // The expected text names the option or argument at fault, so a refusal for some other reason
  // does not pass.
  it.each([
    [['publish-news', '--title', '标题'], '--link'],
    [['publish-news', '--title', '', '--link', '/x.html'], '--title'],
    [['publish-news', '--title', '标题', '--link', 'javascript:alert(1)'], '--link'],
    [['publish-news', '--title', '标题', '--link', '/x.html', '--colour', 'red'], '--colour'],
    [['set-notice'], 'needs one TEXT'],
    [['set-notice', ''], '1 to 200'],
    [['set-version', 'android', 'latest', '/x.apk'], 'VERSION'],
    [['set-version', 'Android!', '1.0.9', '/x.apk'], 'OS'],
    [['set-version', 'android', '1.0.9', 'ftp://x'], 'ADDR'],
    [['set-links-switch', 'yes'], '0 or 1'],
    [['no-such-command'], 'Unknown command'],
  ])('refuses %j', async (argv, message) => {
    const res = await admin(...argv)
    expect(res.status).toBe(2)
    expect(res.err).toContain(message)
  })
})

describe('answers', () => {
  it('prints the count and the answers of a phone in grading order', async () => {
    const { key, phone } = await newUser(t)
    const cat = (
      (await t.post('/v1/zyfl/get', { SessionKey: key, ZYId: 0 })).FenLeis as FenLeiRecord[]
    )[0]
    const [q1, q2] = (
      await t.post('/v1/zyfltm/get', {
        SessionKey: key,
        TiMuType: String(cat.Id),
        Page: 1,
        PageCount: 10,
      })
    ).TiMus as TiMuRecord[]
    // The answer times below are counted from the creation of the account, as the server's clock
    // has been moved or may differ from the real one.
    const [{ created_at: created }] = await t.rows<{ created_at: number }>(
      `select created_at from users where phone = '${phone}'`,
    )
    // Moves the clock a minute on, so that the answer times of one and two seconds after creation
    // lie in the past when they are uploaded.
    t.clock.advance(60_000)
    const upload = (q: TiMuRecord, DoRight: number, headers: Record<string, string>) =>
      t.post(
        '/v1/zyfltm/uploadStudyStatus',
        { SessionKey: key, Id: q.Id, LittleId: q.LittleId, DoRight },
        headers,
      )
    // The header needs text; the inner conversion keeps a creation time that arrives as text from
    // being joined to ms instead of added.
    const at = (ms: number) => String(Number(created) + ms)
    // The later answer is uploaded first, so the expected order can come only from the answered-at
    // times and not from the order of arrival.
    await upload(q2, 0, { 'idempotency-key': 'second', 'answered-at': at(2000) })
    await upload(q1, 1, { 'idempotency-key': 'first', 'answered-at': at(1000) })

    const text = await admin('answers', phone)
    expect(text.status).toBe(0)
    const lines = text.out.split('\n')
    expect(lines[0]).toBe(`2 answers of ${phone}`)
    expect(lines[1]).toContain(`question ${q1.LittleId} (category ${cat.Id})`)
    // The end mark ties the match to the end of the line, so the key must be the last thing
    // printed.
    expect(lines[1]).toMatch(/practice .* right .* key first$/)
    expect(lines[2]).toMatch(/wrong .* key second$/)

    const json = await admin('answers', phone, '--json')
    const doc = JSON.parse(json.out)
    expect(doc).toMatchObject({ phone, count: 2 })
    // The JSON form keeps the same order: the answer given one second after creation is first,
    // though it was uploaded second.
    expect(doc.answers[0]).toMatchObject({
      questionId: q1.LittleId,
      categoryId: cat.Id,
      mode: 'practice',
      right: true,
      answeredAt: Number(created) + 1000,
      key: 'first',
    })
  })

  it.each([
    [['answers'], 'answers needs one PHONE'],
    [['answers', '13000000000'], 'no account with phone 13000000000'],
    [['answers', '13000000000', '--csv'], 'unknown option --csv'],
  ])('refuses %j', async (argv, message) => {
    const res = await admin(...argv)
    expect(res.status).toBe(2)
    // Compared whole, so exactly one line may go to the error output.
    expect(res.err).toBe(message)
  })
})
