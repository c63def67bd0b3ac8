/*
 * Drives the practice journeys through the browser against one system that all tests here share.
 * Each test logs in a user with its own phone number, so no answers of another test enter its
 * counts. Control runs from the home screen through a category list to a question and its answer
 * card, and back the same way, because the helpers that open a category expect the home screen.
 * The helpers that read, leave or jump through the card need its dialog to be open already, and
 * leaving or jumping waits until that dialog is gone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startSystem, type System } from './harness.ts'
import {
  back,
  expectAccessible,
  freshApp,
  heading,
  logIn,
  message,
  press,
  questionHeading,
  registerDirectly,
  screen,
  tab,
  title,
} from './screen.ts'

let system: System

beforeAll(async () => {
  system = await startSystem()
})

afterAll(async () => {
  // When the start fails, system is still undefined here; the optional call keeps a second error
  // from covering the first.
  await system?.close()
})

/** A new account, logged in on a fresh app, with 西医 / 内科 as its specialty. */
async function userWithSpecialty(phone: string): Promise<Page> {
  const pwd = 'practice-1'
  await registerDirectly(system, phone, pwd)
  const { page } = await freshApp(system)
  await tab(page, '我的')
  await screen(page).getByRole('button', { name: '您暂时未登陆，请登陆' }).click()
  await heading(page, '用户登陆')
  await logIn(page, phone, pwd)
  await expect.poll(() => page.locator('[aria-current="page"]').innerText()).toBe('首页')
  await tab(page, '我的')
  await screen(page).getByRole('button', { name: '更改专业' }).click()
  await expect.poll(() => title(page)).toBe('请选择考试门类和专业')
  // The pattern for 门类 accepts any number before the name, while 专业 is pinned to 101.
  for (const [select, item] of [
    ['门类', /^\d+-西医$/],
    ['专业', /^101-内科$/],
  ] as const) {
    // Playwright's tap works only in a context created with touch support. The options are then
    // looked up inside the listbox of the same name, so the two pickers cannot be mixed up.
    await screen(page).getByRole('combobox', { name: select }).tap()
    await screen(page)
      .getByRole('listbox', { name: select })
      .getByRole('option', { name: item })
      .tap()
  }
  await screen(page).getByRole('button', { name: '提交' }).click()
  await message(page, '专业设置成功!')
  // Submitting leads back to the home tab, where homeCard has to start.
  await expect.poll(() => page.locator('[aria-current="page"]').innerText()).toBe('首页')
  return page
}

/** Taps a feature card of the home screen. */
async function homeCard(page: Page, card: '题库练习' | '错题巩固') {
  await screen(page).getByText(card, { exact: true }).click()
  await expect.poll(() => title(page)).toBe(card === '题库练习' ? '题库练习' : '我的错题')
}

/** The row of a category; its second line tells the counts. */
const row = (page: Page, name: string) =>
  screen(page).getByRole('button', { name: new RegExp('^' + name + ' ') })

/**
 * The row's text spans several lines; folding each run of whitespace to one space lets a test
 * compare name and counts as a single string. The text is read once, so callers poll where the
 * counts may still change.
 */
async function rowText(page: Page, name: string) {
  await row(page, name).waitFor()
  return (await row(page, name).innerText()).replace(/\s+/g, ' ').trim()
}

async function choose(page: Page, option: string) {
  await screen(page).getByLabel(option, { exact: true }).check()
}

async function openCard(page: Page, name: '答题卡' | '错题卡') {
  await screen(page).getByRole('button', { name, exact: true }).click()
  const card = page.getByRole('dialog', { name })
  await card.waitFor()
  return card
}

/** The state a cell announces ("未做", "错", "对") and its fill colour. */
async function cell(page: Page, n: number) {
  // The text between 第 and 题 has to be exactly n, so 1 does not match 11. The state follows the
  // space: a label beginning "第2题 错" gives "错".
  const button = page.getByRole('dialog').getByRole('button', { name: new RegExp(`^第${n}题 `) })
  const label = (await button.getAttribute('aria-label')) ?? ''
  const fill = await button.evaluate((b) => getComputedStyle(b).backgroundColor)
  return { state: label.split(' ')[1], fill }
}

/** Closes the card by tapping the dimmed page above the dialog. */
async function tapOutsideCard(page: Page) {
  const box = await page.getByRole('dialog').boundingBox()
  // The click lands 20 pixels above the dialog's top edge: a dialog at 300 is left by a click at
  // 280. Without a box, 100 stands in for the edge and the click goes to 80.
  await page.mouse.click(20, Math.max(60, (box?.y ?? 100) - 20))
  await page.getByRole('dialog').waitFor({ state: 'detached' })
}

describe('practice', () => {
  it('practises a category, sees the counts, resumes, and reviews the wrong question', async () => {
    const page = await userWithSpecialty('13700000001')

    await homeCard(page, '题库练习')
    expect(await rowText(page, '医学伦理学')).toBe(
      '医学伦理学 当前第1刷 练习进度:0/5道 累计错题:0道',
    )
    // The specialty's categories follow the common foundation's.
    await row(page, '内科新版真题（整理中）').waitFor()
    await expectAccessible(page)

    await row(page, '医学伦理学').click()
    await expect.poll(() => title(page)).toBe('医学伦理学')
    await expect
      .poll(() => questionHeading(page).innerText())
      .toBe('单选题 1.医学伦理学的基本原则不包括：')
    // The options form a radio group whose accessible name is the full question heading, so a
    // screen reader announces the question with them.
    await screen(page)
      .getByRole('radiogroup', { name: '单选题 1.医学伦理学的基本原则不包括：' })
      .waitFor()
    await expectAccessible(page)
    await choose(page, 'E.利益最大化原则')
    await press(page, '提交选项')
    await message(page, '答案正确')
    // The count does not wait, so it follows the result message: by then the question is graded,
    // and a right answer shows no solution line.
    expect(await screen(page).getByText('正确答案：', { exact: false }).count()).toBe(0)

    await press(page, '下一题')
    await expect
      .poll(() => questionHeading(page).innerText())
      .toBe('单选题 2.知情同意的主体通常是：')
    await choose(page, 'B.患者所在单位')
    await press(page, '提交选项')
    await message(page, '答案不正确')
    await screen(page).getByText('正确答案：A').waitFor()
    await screen(page).getByText('解析：', { exact: true }).waitFor()

    const card = await openCard(page, '答题卡')
    await card.getByText('未做', { exact: true }).waitFor()
    const [first, second, third] = [await cell(page, 1), await cell(page, 2), await cell(page, 3)]
    expect([first.state, second.state, third.state]).toEqual(['对', '错', '未做'])
    // A set of three means that no two of the states share a fill colour.
    expect(new Set([first.fill, second.fill, third.fill]).size).toBe(3)
    await expectAccessible(page)
    await tapOutsideCard(page)

    // The list below still shows the counts of its opening; a new visit shows the new ones.
    await back(page)
    await expect.poll(() => title(page)).toBe('题库练习')
    expect(await rowText(page, '医学伦理学')).toContain('练习进度:0/5道 累计错题:0道')
    await back(page)
    await homeCard(page, '题库练习')
    // Both graded questions count as progress, the right one and the wrong one, but only the
    // second adds to the wrong total: 2/5 and 1.
    await expect
      .poll(() => rowText(page, '医学伦理学'))
      .toBe('医学伦理学 当前第1刷 练习进度:2/5道 累计错题:1道')

    // The next visit offers to go on after the question graded last.
    await row(page, '医学伦理学').click()
    const offer = page.getByRole('dialog')
    await offer.getByText('是否接着上次题目继续做?').waitFor()
    await offer.getByRole('button', { name: '确定' }).click()
    await expect
      .poll(() => questionHeading(page).innerText())
      .toBe('多选题 3.下列属于患者权利的是（多选）：')
    await back(page)
    await back(page)

    await homeCard(page, '错题巩固')
    expect(await rowText(page, '医学伦理学')).toBe('医学伦理学 错题第1刷 进度0/1道')
    await expectAccessible(page)
    await row(page, '卫生法律法规').click()
    // A category without wrong questions only shows this message; the list stays open, so the next
    // row can be clicked at once.
    await message(page, '当前暂无错题，无需复习错题!')
    await row(page, '医学伦理学').click()
    await expect.poll(() => title(page)).toBe('医学伦理学')
    // The wrong-question book keeps the question's number within the category, so its only entry
    // is 2, not 1.
    await expect
      .poll(() => questionHeading(page).innerText())
      .toBe('单选题 2.知情同意的主体通常是：')
    await choose(page, 'A.患者本人')
    await press(page, '提交选项')
    await message(page, '答案正确')
    const review = await openCard(page, '错题卡')
    expect((await cell(page, 2)).state).toBe('对')
    expect(await review.getByRole('button', { name: /^第\d+题 / }).count()).toBe(1)
    await tapOutsideCard(page)
    await back(page)
    await back(page)

    await homeCard(page, '错题巩固')
    // The right answer took the question out of the book, so the next round is the second and has
    // nothing in it: 0/0.
    await expect.poll(() => rowText(page, '医学伦理学')).toBe('医学伦理学 错题第2刷 进度0/0道')
    await row(page, '医学伦理学').click()
    await message(page, '当前暂无错题，无需复习错题!')
    expect(await title(page)).toBe('我的错题')
  })

  it('opens the 5,000-question category and jumps through the card to question 4000', async () => {
    const page = await userWithSpecialty('13700000002')
    await homeCard(page, '题库练习')
    // The row name goes into a regular expression unescaped. These full-width brackets are literal
    // characters there; ASCII ones would form a group and not match.
    await row(page, '临床检验参考值自测（5000题）').click()
    await expect.poll(() => questionHeading(page).innerText()).toMatch(/^单选题 1\./)

    const card = await openCard(page, '答题卡')
    // Every question of the category has its cell: 5000 in rows of five.
    expect(await card.getByRole('grid').getAttribute('aria-rowcount')).toBe('1000')
    await jumpThroughCard(page, 4000)
    await expect
      .poll(() => questionHeading(page).innerText())
      .toMatch(/^单选题 4000\.（自测第 4000 题）.+的参考范围是：$/)
    await press(page, '下一题')
    await expect.poll(() => questionHeading(page).innerText()).toMatch(/^单选题 4001\./)
  })

  it('practises past the 4096th question of the 5,000 and resumes there', async () => {
    const page = await userWithSpecialty('13700000003')
    await homeCard(page, '题库练习')
    await row(page, '临床检验参考值自测（5000题）').click()
    await expect.poll(() => questionHeading(page).innerText()).toMatch(/^单选题 1\./)
    await openCard(page, '答题卡')
    await jumpThroughCard(page, 4999)
    await expect.poll(() => questionHeading(page).innerText()).toMatch(/^单选题 4999\./)
    // The wait is set up before the submit, so a fast response cannot slip past it.
    const uploaded = page.waitForResponse((r) => r.url().endsWith('/v1/zyfltm/uploadStudyStatus'))
    // Any option will do, since the check on the card below accepts either result.
    await screen(page).getByRole('radio').first().check()
    await press(page, '提交选项')
    expect(((await (await uploaded).json()) as { Code: number }).Code).toBe(10000)
    await press(page, '下一题')
    await expect.poll(() => questionHeading(page).innerText()).toMatch(/^单选题 5000\./)
    // The last question: "下一题" stays.
    await press(page, '下一题')
    // A poll would pass at once on the unchanged heading; the pause gives an unwanted move time to
    // show.
    await page.waitForTimeout(200)
    expect(await questionHeading(page).innerText()).toMatch(/^单选题 5000\./)
    await openCard(page, '答题卡')
    const graded = (await cell(page, 4999)).state
    expect(['对', '错']).toContain(graded)
    await tapOutsideCard(page)

    // The server's resume position lies past the first 4096: the next visit offers it.
    await back(page)
    await row(page, '临床检验参考值自测（5000题）').click()
    const offer = page.getByRole('dialog')
    await offer.getByText('是否接着上次题目继续做?').waitFor()
    await offer.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => questionHeading(page).innerText()).toMatch(/^单选题 5000\./)
  })
})

/** Opens a question through the open answer card, swiping the card down to its cell. */
async function jumpThroughCard(page: Page, n: number) {
  const card = page.getByRole('dialog', { name: '答题卡' })
  const target = card.getByRole('button', { name: new RegExp(`^第${n}题 `) })
  const box = await card.boundingBox()
  // Wheel events go to whatever lies under the pointer, so it has to rest on the card first.
  await page.mouse.move((box?.x ?? 0) + 100, (box?.y ?? 0) + 200)
  // Swipe the card down until the cell is in view, as far as the shown numbers say.
  for (let i = 0; i < 60 && !(await target.isVisible()); i++) {
    const shown = await card.getByRole('button', { name: /^第\d+题/ }).allInnerTexts()
    const last = Math.max(...shown.map(Number))
    // Five cells make a row, and two rows are added to get past the edge. With 50 as the highest
    // number shown, question 4000 is 790 rows on, so 792 rows or 47520 pixels are scrolled. After
    // an overshoot to 4100 the result is -18, which scrolls back up.
    const rows = Math.ceil((n - last) / 5) + 2
    await page.mouse.wheel(0, Math.sign(rows) * Math.max(60, Math.abs(rows) * 60))
    // The card needs a moment to draw the cells of its new position before their numbers are read
    // again.
    await page.waitForTimeout(50)
  }
  await target.click()
  await page.getByRole('dialog').waitFor({ state: 'detached' })
}
