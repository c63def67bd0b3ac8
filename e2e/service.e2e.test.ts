/*
 * Drives the service center in a real browser against a server that keeps its data in a temporary
 * SQLite file. The guest journey ends at the login notice; the user journey registers an account,
 * sends feedback, replies to it through the operator's command and reads the reply in the app.
 * Both share the one server, but each opens a browser context of its own, so no login carries
 * over.
 */
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { adminCommand, startSystem, type System } from './harness.ts'
import {
  expectAccessible,
  freshApp,
  heading,
  logIn,
  message,
  registerDirectly,
  screen,
  tab,
  title,
} from './screen.ts'

let system: System
let dir: string
let databaseUrl: string

beforeAll(async () => {
  // The database of our own, so that the operator's command can answer the feedback.
  dir = await mkdtemp(join(tmpdir(), 'orvanta-service-'))
  databaseUrl = `sqlite:${join(dir, 'orvanta.db')}`
  // The server and `admin` must be given the same URL: on another file, list-feedback would not
  // find what the app sent.
  system = await startSystem({ DATABASE_URL: databaseUrl })
})

afterAll(async () => {
  // The server is closed before its directory goes, since it works on the database file in there.
  // The guards matter when `beforeAll` failed halfway, because this hook still runs then.
  await system?.close()
  if (dir) await rm(dir, { recursive: true, force: true })
})

/** Runs `npm run admin -- …` on the journey's database and returns what it printed. */
const admin = (...args: string[]) => adminCommand(databaseUrl, ...args)

/** The feedback cards on screen, each as its three lines. */
const cards = (page: Page) =>
  screen(page)
    .getByRole('listitem')
    .evaluateAll((items) =>
      items.map((li) => [...li.querySelectorAll('p')].map((p) => (p.textContent ?? '').trim())),
    )

describe('the service center', () => {
  it('greets a guest and leads "反馈点我" to the login notice', async () => {
    const { context, page } = await freshApp(system)
    await tab(page, '服务')
    expect(await title(page)).toBe('服务')
    await screen(page).getByText('用户您好', { exact: true }).waitFor()
    await screen(page).getByText('欢迎来到服务中心，很高兴为您服务！', { exact: true }).waitFor()
    await heading(page, '我的反馈')
    // `cards` reads the list at once without waiting, and an empty list is a valid result.
    expect(await cards(page)).toEqual([])
    await expectAccessible(page)

    await screen(page).getByRole('button', { name: '反馈点我' }).click()
    await expect.poll(() => title(page)).toBe('问题反馈')
    await screen(page).getByText('当前处于游客模式，登陆后才能反馈问题', { exact: true }).waitFor()
    await screen(page).getByRole('button', { name: '去登陆' }).waitFor()
    await context.close()
  })

  it('a user sends feedback, finds it listed, and reads the reply at the next visit', async () => {
    const phone = '13900000201'
    const pwd = 'service-pass'
    await registerDirectly(system, phone, pwd)
    const { context, page } = await freshApp(system)
    await tab(page, '我的')
    await screen(page).getByRole('button', { name: '您暂时未登陆，请登陆' }).click()
    await logIn(page, phone, pwd)
    await expect.poll(() => page.locator('[aria-current="page"]').innerText()).toBe('首页')

    await tab(page, '服务')
    await screen(page).getByRole('button', { name: '反馈点我' }).click()
    await expect.poll(() => title(page)).toBe('Orvanta')
    const field = screen(page).getByRole('textbox', { name: '反馈内容' })
    expect(await field.getAttribute('placeholder')).toBe('在此输入留言的内容,最多50字')
    await expectAccessible(page)

    // A paste longer than the limit is cut at 50 characters; an emoji counts once.
    const text = '第3题的答案解析与选项不一致😀请核对' + '。'.repeat(40)
    // Spreading splits by code point, not by UTF-16 unit. The sentence has 18 characters with the
    // emoji as one, so 58 with the 40 full stops; the cut keeps 32 of those. The kept string's
    // `length` is 51, which is why the next check spreads the field's value too.
    const kept = [...text].slice(0, 50).join('')
    await field.fill(text)
    expect([...(await field.inputValue())]).toHaveLength(50)
    expect(await field.inputValue()).toBe(kept)
    // Tapping "提 交" takes the focus from the field, which sends it.
    await screen(page).getByRole('button', { name: '提 交' }).click()
    await message(page, '反馈提交成功!')
    expect(await field.inputValue()).toBe(kept)

    await screen(page).getByRole('button', { name: '取消' }).click()
    await expect.poll(() => title(page)).toBe('服务')
    await expect.poll(() => cards(page)).toHaveLength(1)
    // The card's lines are the feedback, the reply and the time. With no reply yet, the second
    // line is the bare label '回复:'.
    const [sent] = await cards(page)
    expect(sent.slice(0, 2)).toEqual([`反馈: ${kept}`, '回复:'])
    expect(sent[2]).toMatch(/^发布时间:\s*\S/)
    await expectAccessible(page)

    const waiting = await admin('list-feedback')
    // Takes the first number after a "#". That is the right entry because this is the only
    // feedback sent to this database.
    const id = /#(\d+)\s/.exec(waiting)?.[1]
    expect(waiting).toContain(kept)
    expect(id).toBeDefined()
    await admin('reply-feedback', id!, '已核对并改正，感谢反馈')

    // The reply was written behind the app's back, so the tab is left and entered again to make it
    // show.
    await tab(page, '资讯')
    await tab(page, '服务')
    // While no card is on screen the optional chaining gives undefined, and the poll simply tries
    // again.
    await expect.poll(async () => (await cards(page))[0]?.[1]).toBe('回复:已核对并改正，感谢反馈')
    await context.close()
  })
})
