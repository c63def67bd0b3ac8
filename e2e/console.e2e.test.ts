/*
 * Follows an operator's work from the console at `/admin/` to the app of a user. The setup places
 * the server's SQLite database in a temporary folder and keeps its URL, so that the admin command
 * works on the same data, and opens the console in a desktop-sized browser context of its own. The
 * first test imports questions and publishes a banner, an article, a reply and a version; the
 * second logs in as the same user and looks for each of them. They must run in this order, as the
 * second relies on what the first has stored.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { adminCommand, startSystem, type System } from './harness.ts'
import { api, expectAccessible, freshApp, registerDirectly, screen, tab, title } from './screen.ts'

const ROOT = resolve(import.meta.dirname, '..')
const DESKTOP = { width: 1366, height: 900 }
let system: System
let dir: string
/**
 * Used twice: passed to the server at its start and to each admin command, so that an operator
 * added on the command line can log in to the running server.
 */
let databaseUrl: string
let consoleContext: BrowserContext
let op: Page

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'orvanta-console-'))
  databaseUrl = `sqlite:${join(dir, 'orvanta.db')}`
  system = await startSystem({ DATABASE_URL: databaseUrl })
  // A second context in the browser the system already runs, with its own cookies and storage, so
  // that the operator's session and the app user's do not mix.
  consoleContext = await system.context
    .browser()!
    .newContext({ viewport: DESKTOP, locale: 'zh-CN' })
  consoleContext.setDefaultTimeout(15_000)
  op = await consoleContext.newPage()
})

// The system is closed before the folder is deleted, because the database file lies in it. Each
// step tolerates a setup that stopped halfway and left its variable unset.
afterAll(async () => {
  await consoleContext?.close()
  await system?.close()
  if (dir) await rm(dir, { recursive: true, force: true })
})

const admin = (...args: string[]) => adminCommand(databaseUrl, ...args)

/** Opens a screen of the console from its menu and waits for its heading. */
async function openScreen(name: string) {
  // The menu link and the level-1 heading must carry the same name. Waiting for the heading keeps
  // the next step from acting on the screen being left.
  await op.getByRole('navigation', { name: '功能' }).getByRole('link', { name }).click()
  await op.getByRole('heading', { level: 1, name }).waitFor()
}

/** With CONSOLE_SCREENSHOTS=folder, saves the screen there (the README's pictures). */
async function shot(name: string) {
  // A relative folder is taken from the repository root, not from the current directory; an
  // absolute one is used as it is. Without the variable nothing is saved.
  const folder = process.env.CONSOLE_SCREENSHOTS
  if (folder) await op.screenshot({ path: join(resolve(ROOT, folder), `${name}.png`) })
}

/**
 * Looks only inside elements with the role `status`, so the same words elsewhere on the screen do
 * not count as the confirmation.
 */
const success = (text: string | RegExp) => op.getByRole('status').getByText(text).waitFor()

/** 100 questions of a new category of the common foundation; `bad` spoils three rows. */
function questionsCsv(bad: boolean): Buffer {
  const lines = ['zyId,category,title,A,B,C,D,answer,parse,type']
  for (let i = 1; i <= 100; i++) {
    // The right answer rotates with the row number: row 1 gets B, row 3 gets D, row 4 gets A. The
    // last column, the type, stays empty here; of all the rows only the spoiled row 77 fills it
    // in.
    let row = `0,控制台导入,控制台题目${i}：以下哪项正确？,选项甲,选项乙,选项丙,选项丁,${'ABCD'[i % 4]},解析${i},`
    if (bad && i === 10) row = `0,控制台导入,,选项甲,选项乙,选项丙,选项丁,A,,` // no title
    if (bad && i === 40) row = `0,控制台导入,控制台题目40,选项甲,选项乙,,,C,,` // answer C of two
    // Two right answers contradict the type `single` given in the same row.
    if (bad && i === 77) row = `0,控制台导入,控制台题目77,选项甲,选项乙,选项丙,选项丁,AB,,single`
    lines.push(row)
  }
  // Saved by a spreadsheet program on a Chinese system: GB18030 without a BOM would also do;
  // this one is UTF-8 with a BOM.
  return Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(lines.join('\r\n'))])
}

describe('the operator console', () => {
  // Both tests use this account: the first registers it and sends its feedback, the second logs in
  // with it to read the reply.
  const phone = '13900000777'
  const pwd = 'console-user-1'
  const password = 'operator-password-1'

  it('runs the service: import, banner, article, reply, version; each screen accessible', async () => {
    // A user with a specialty who has sent feedback.
    await registerDirectly(system, phone, pwd)
    const login = await api(system, '/v1/user/login', { Phone: phone, Pwd: pwd })
    const key = login.SessionKey as string
    // Specialty 101 is set over the API, so the user already has one when the second test opens
    // the question banks. The feedback sent next is what the operator answers later.
    await api(system, '/v1/kaoShi/userKeMu/set', { SessionKey: key, KeMuId: 1, ZhuanYeID: 101 })
    await api(system, '/v1/user/feedback/upload', {
      SessionKey: key,
      Content: '题库能否增加新题？',
    })

    const created = await admin('add-operator', 'chief', '--role', 'admin')
    // The password appears only in the command's output. If the line is missing, the match is null
    // and the test stops here rather than at a failed login.
    const oneTime = /One-time password: (\S+)/.exec(created)![1]

    await op.goto(system.baseUrl + '/admin/')
    await op.getByRole('heading', { name: 'Orvanta 运营后台' }).waitFor()
    await expectAccessible(op)
    await op.getByLabel('用户名').fill('chief')
    await op.getByLabel('密码').fill(oneTime)
    await op.getByRole('button', { name: '登录' }).click()
    await op.getByRole('heading', { name: '设置新密码' }).waitFor()
    await expectAccessible(op)
    // The current password is waited for but not typed; filling in the two new fields is enough
    // for the form to be saved here.
    await op.getByLabel('当前密码').waitFor()
    await op.getByLabel('新密码', { exact: true }).fill(password)
    await op.getByLabel('再次输入新密码').fill(password)
    await op.getByRole('button', { name: '保存新密码' }).click()

    await op.getByRole('heading', { level: 1, name: '概览' }).waitFor()
    await op.getByRole('img', { name: '近 30 天每日答题数折线图' }).waitFor()
    await expectAccessible(op)
    await shot('overview')

    // 题库: the preview lists the three bad rows; the fixed file is imported.
    await openScreen('题库')
    await expectAccessible(op)
    await op.getByRole('tab', { name: '导入' }).click()
    const file = op.getByLabel('选择文件')
    await file.setInputFiles({
      name: 'questions.csv',
      mimeType: 'text/csv',
      buffer: questionsCsv(true),
    })
    await op.getByRole('button', { name: '预览' }).click()
    await op.getByText('共 100 行，3 行有问题。').waitFor()
    // The table is picked by its column title 原因, since the page may hold other tables.
    const faultText = await op.locator('.el-table').filter({ hasText: '原因' }).innerText()
    expect(faultText).toMatch(/11\s+title/)
    expect(faultText).toMatch(/41\s+answer/)
    expect(faultText).toMatch(/78\s+answer: a single-choice question has one right option/)
    // The bad rows block the whole file: nothing can be imported while the preview reports any,
    // not even the 97 good ones. The exact name is needed because Playwright otherwise matches
    // parts of names.
    expect(await op.getByRole('button', { name: '导入', exact: true }).isDisabled()).toBe(true)
    await expectAccessible(op)
    // The corrected file replaces the first under the same name and has to go through the preview
    // again before the import.
    await file.setInputFiles({
      name: 'questions.csv',
      mimeType: 'text/csv',
      buffer: questionsCsv(false),
    })
    await op.getByRole('button', { name: '预览' }).click()
    await op.getByText('共 100 行，0 行有问题。').waitFor()
    await op.getByRole('button', { name: '导入', exact: true }).click()
    await success('已导入 100 道题')

    // The new category with its questions; an edit shows as the app will show it.
    await op.getByRole('tab', { name: '题目' }).click()
    await op
      .getByRole('row')
      .filter({ has: op.getByLabel(/^分类 \d+ 的名称$/) })
      .last()
      .waitFor()
    // A category's name sits in an input, and `hasText` does not see input values. The rows are
    // therefore recognised by having such an input and told apart by their question count.
    const categoryRow = op
      .locator('.el-table__row')
      .filter({ has: op.locator('input[aria-label^="分类"]') })
    await expect.poll(() => categoryRow.count()).toBeGreaterThan(0)
    // Matches the count of the questions just imported. It must fit one row only, as Playwright
    // refuses to click when a locator finds several; the heading awaited below confirms that it
    // was the right category.
    const newest = categoryRow.filter({ hasText: '100' })
    await newest.getByRole('button', { name: '查看题目' }).click()
    await op.getByRole('heading', { name: '控制台导入（100 题）' }).waitFor()
    await op.getByRole('cell', { name: '控制台题目2：以下哪项正确？' }).waitFor()
    await shot('questions')
    await op
      .getByRole('row')
      .filter({ hasText: '控制台题目2：' })
      .getByRole('button', { name: '编辑' })
      .click()
    const dialog = op.getByRole('dialog', { name: '编辑题目' })
    // The preview region has to follow the typed text before anything is saved.
    await dialog.getByLabel('题干').fill('控制台题目2（已修订）：以下哪项正确？')
    await dialog
      .getByRole('region', { name: '在应用中的样子' })
      .getByText('控制台题目2（已修订）')
      .waitFor()
    // Checked once the dialog has faded in.
    const faded = () =>
      op.evaluate(() => {
        // No overlay yet counts as not faded in, so the poll goes on. Full opacity alone is not
        // enough: any animation still running in the document also delays the check.
        const overlay = document.querySelector('.el-overlay')
        return (
          !!overlay &&
          getComputedStyle(overlay).opacity === '1' &&
          document.getAnimations().length === 0
        )
      })
    await expect.poll(faded).toBe(true)
    await expectAccessible(op)
    await dialog.getByRole('button', { name: '保存' }).click()
    await success('题目已保存')
    // The table is read after the dialog has gone, and must show the new title without a reload by
    // the test.
    await dialog.waitFor({ state: 'hidden' })
    await op.getByRole('cell', { name: '控制台题目2（已修订）：以下哪项正确？' }).waitFor()
    // The 5,000-question category opens page by page, and a search finds within it.
    await categoryRow.filter({ hasText: '5000' }).getByRole('button', { name: '查看题目' }).click()
    await op.getByRole('heading', { name: /（5000 题）$/ }).waitFor()
    // With 50 questions a page, 5000 questions fill exactly 100 pages, so question 5000 is
    // expected on page 100.
    await op.locator('.el-pager').getByText('100', { exact: true }).click()
    await op.getByRole('cell', { name: /^（自测第 5000 题）/ }).waitFor()
    // The search starts from page 100, yet must find a question of another page and bring the
    // count in the heading down to one.
    await op.getByLabel('搜索题目').fill('第 4999 题')
    await op.getByRole('button', { name: '搜索', exact: true }).click()
    await op.getByRole('heading', { name: /（1 题）$/ }).waitFor()
    await op.getByRole('tab', { name: '考试类别与专业' }).click()
    await expectAccessible(op)

    // 内容: a banner with an uploaded picture, and a published article.
    await openScreen('内容')
    await expectAccessible(op)
    await shot('content')
    const picture = await readFile(join(ROOT, 'public/icons/apple-touch-icon-180.png'))
    await op
      .getByLabel('上传图片')
      .setInputFiles({ name: 'banner.png', mimeType: 'image/png', buffer: picture })
    await success('图片已上传')
    // The address field is filled in by the upload, hence the poll. The stored name is 64
    // hexadecimal digits with the extension and keeps nothing of `banner.png`.
    await expect
      .poll(() => op.getByLabel('图片地址').inputValue())
      .toMatch(/^\/media\/[0-9a-f]{64}\.png$/)
    await op.getByLabel('点击链接').fill('https://example.org/')
    await op.getByRole('button', { name: '发布轮播图' }).click()
    await success('轮播图已发布')
    await op.getByRole('tab', { name: '资讯' }).click()
    await expectAccessible(op)
    await op.getByLabel('标题').fill('控制台发布的文章')
    await op.getByLabel('正文（Markdown）').fill('## 新题上线\n\n本月新增 **100** 道公共基础题。')
    await op.getByRole('button', { name: '预览正文' }).click()
    await op.getByRole('region', { name: '正文预览' }).getByText('100').waitFor()
    // Clicking the label's text ticks its box. Left unticked, the article would be saved as a
    // draft and the second test would not find it among the news.
    await op.getByText('发布（不勾选则保存为草稿）').click()
    await op.getByRole('button', { name: '保存资讯' }).click()
    await success('文章已发布')
    for (const name of ['滚动公告', '考试大纲']) {
      await op.getByRole('tab', { name }).click()
      await expectAccessible(op)
    }

    // 反馈: the reply.
    await openScreen('反馈')
    await expectAccessible(op)
    // The number in the label is not known beforehand, so a pattern finds the field. The first
    // field and the first reply button must belong to the same feedback.
    await op
      .getByLabel(/^回复反馈 \d+$/)
      .first()
      .fill('已增加，欢迎练习')
    await op.getByRole('button', { name: '回复', exact: true }).first().click()
    await success('回复已保存')

    // 版本: 1.0.10 for the web.
    await openScreen('版本')
    await expectAccessible(op)
    // The version for the web is what the second test's app is offered. 1.0.10 also checks that
    // versions are compared number by number: as plain text it would sort before 1.0.8.
    await op.getByLabel('平台').fill('web')
    await op.getByLabel('版本号').fill('1.0.10')
    await op.getByLabel('安装包地址').fill('/')
    await op.getByRole('button', { name: '发布', exact: true }).click()
    await success('已发布 web 1.0.10')

    await openScreen('用户')
    // Searches with the first seven digits, `1390000`, and expects the full number in the results,
    // so part of a number must be enough.
    await op.getByLabel('手机号').fill(phone.slice(0, 7))
    await op.getByRole('button', { name: '查找' }).click()
    await op.getByRole('cell', { name: phone }).waitFor()
    await expectAccessible(op)
    for (const name of ['题目分析', '操作记录', '操作员']) {
      await openScreen(name)
      await expectAccessible(op)
    }
  })

  it("shows the operator's work in a user's app", async () => {
    const { context, page: fresh } = await freshApp(system)
    // The update offer (1.0.10 is newer than the app's 1.0.8), at the start of the app.
    await fresh
      .getByRole('dialog')
      .getByText(/^有新版本哦/)
      .waitFor()
    // The offer is declined so that the app stays as it is and the dialog no longer covers the
    // page.
    await fresh.getByRole('dialog').getByRole('button', { name: '取消' }).click()
    await tab(fresh, '我的')
    await screen(fresh).getByRole('button', { name: '您暂时未登陆，请登陆' }).click()
    await screen(fresh).getByPlaceholder('请输入手机号').fill(phone)
    await screen(fresh).getByPlaceholder('请输入密码').fill(pwd)
    await screen(fresh).getByRole('button', { name: '立即登录' }).click()
    await expect.poll(() => fresh.locator('[aria-current="page"]').innerText()).toBe('首页')

    const home = screen(fresh)
    // Pictures uploaded in the console are served under `/media/`, so a source with that path
    // tells the operator's banner from pictures bundled with the app.
    await expect.poll(() => home.locator('img[src*="/media/"]').count()).toBeGreaterThan(0)

    await home.getByText('题库练习', { exact: true }).click()
    await expect.poll(() => title(fresh)).toBe('题库练习')
    // The name begins with the category and goes on with further text, hence the space in the
    // pattern. Line breaks in the row are folded into spaces before its progress is read: none of
    // 100 questions done.
    const row = screen(fresh).getByRole('button', { name: /^控制台导入 / })
    await expect.poll(async () => (await row.innerText()).replace(/\s+/g, ' ')).toContain('0/100')
    await row.click()
    await screen(fresh)
      .getByText(/控制台题目1：以下哪项正确？/)
      .waitFor()
    // Two steps back, from the question to the list of banks and from there to the home screen,
    // where the tabs can be used again.
    await fresh.getByRole('button', { name: '返回' }).click()
    await fresh.getByRole('button', { name: '返回' }).click()

    await tab(fresh, '资讯')
    const article = screen(fresh).getByRole('listitem').filter({ hasText: '控制台发布的文章' })
    await article.getByRole('button').click()
    // The article is shown inside an iframe, which locators of the page itself do not search; its
    // text has to be looked up through the frame.
    const frame = fresh.frameLocator('iframe[title="网页"]')
    await frame.getByText('本月新增').waitFor()
    await fresh.getByRole('button', { name: '返回' }).click()

    await tab(fresh, '服务')
    await screen(fresh).getByText('回复:已增加，欢迎练习').waitFor()
    await context.close()
  })
})
