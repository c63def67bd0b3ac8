/*
 * Drives the app in a browser through its account flows: registration, login, choice of a
 * specialty, logout, password reset, and what a login leaves in browser storage. One system is
 * started before the tests and shared by them. The first test works on that system's own page; the
 * two later ones register a user directly, open a fresh app and close its context at the end. Each
 * test has its own phone number, because they all register accounts on the same server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startSystem, type System } from './harness.ts'
import {
  expectAccessible,
  freshApp as freshAppOf,
  heading,
  logIn,
  message,
  registerDirectly as registerDirectlyOn,
  screen,
  tab,
} from './screen.ts'

let system: System

beforeAll(async () => {
  // Registration and reset of one phone follow each other at once: no wait between codes.
  system = await startSystem({ SMS_RESEND_SECONDS: '0' })
})

afterAll(async () => {
  // `system` is still undefined when the start itself failed; the optional call keeps that first
  // error from being followed by a second one here.
  await system?.close()
})

const registerDirectly = (phone: string, pwd: string) => registerDirectlyOn(system, phone, pwd)
const freshApp = () => freshAppOf(system)

/**
 * Needs an app without a login, since the button it taps carries the text shown to guests. It ends
 * on the login page, where `logIn` and the links to registration and password reset start from.
 */
async function openLoginAsGuest(page: Page) {
  await tab(page, '我的')
  await screen(page).getByRole('button', { name: '您暂时未登陆，请登陆' }).click()
  await heading(page, '用户登陆')
  await expectAccessible(page)
}

/** Taps a select open and taps the first item whose text matches `item`; returns its text. */
async function tapChoice(page: Page, select: string, item: RegExp) {
  await screen(page).getByRole('combobox', { name: select }).tap()
  // The pattern may match several items, so `first()` picks one. Its text is read before the tap,
  // while the list is still open, and the box must then show exactly that text.
  const option = screen(page)
    .getByRole('listbox', { name: select })
    .getByRole('option', { name: item })
    .first()
  const text = (await option.innerText()).trim()
  await option.tap()
  await expect.poll(() => selected(page, select)).toBe(text)
  return text
}

/** The text a select's box shows. */
const selected = async (page: Page, select: string) =>
  (await screen(page).getByRole('combobox', { name: select }).innerText()).trim()

describe('accounts', () => {
  it('a guest registers, logs in, chooses a specialty, checks the version and logs out', async () => {
    const { page } = system
    const phone = '13900000001'
    const pwd = 'first-pass'

    await openLoginAsGuest(page)
    await expectAccessible(page)
    await screen(page).getByRole('button', { name: '还没有账号？点此注册' }).click()
    await heading(page, '用户注册')
    await expectAccessible(page)

    const form = screen(page)
    await form.getByPlaceholder('请输入您的手机号').fill(phone)
    await form.getByRole('button', { name: '获取验证码' }).click()
    await message(page, '获取验证码成功!')
    const code = await system.latestCode(phone)
    // Changes just the last digit, wrapping 9 to 0: a code ending in 4 is sent ending in 5, one
    // ending in 9 ending in 0. The wrong code thus keeps the right length but can never equal the
    // real one.
    const wrong = code.slice(0, -1) + String((Number(code.at(-1)) + 1) % 10)
    await form.getByPlaceholder('请输入验证码').fill(wrong)
    await form.getByPlaceholder('请输入密码(6-12位)').fill(pwd)
    await form.getByPlaceholder('请再次输入密码(6-12位)').fill(pwd)
    await form.getByRole('button', { name: '注册提交' }).click()
    await message(page, '账号注册失败，请重试!')
    // Only the code is typed again: the form must have kept the phone and both passwords after the
    // failure. The success that follows also shows that one wrong attempt does not use up the real
    // code.
    await form.getByPlaceholder('请输入验证码').fill(code)
    await form.getByRole('button', { name: '注册提交' }).click()
    await message(page, '账号注册成功，将跳转到登陆界面!')
    await heading(page, '用户登陆')
    // No login has succeeded yet: the fields come up empty, not with the new account.
    expect(await screen(page).getByPlaceholder('请输入手机号').inputValue()).toBe('')

    await logIn(page, phone, pwd)
    await expect.poll(() => page.locator('[aria-current="page"]').innerText()).toBe('首页')
    await tab(page, '我的')
    await screen(page)
      .getByText('账号:' + phone)
      .waitFor()

    await screen(page).getByRole('button', { name: '更改专业' }).click()
    await expect.poll(() => page.locator('header h1').innerText()).toBe('请选择考试门类和专业')
    await expectAccessible(page)
    // The items read as id, hyphen, name. The end of the pattern demands that the name stops after
    // 中医 or goes on with a hyphen, so a longer name that merely starts with these characters is
    // not taken.
    await tapChoice(page, '门类', /^\d+-中医(-|$)/)
    // The specialty by keyboard: open on the first item, step to the second, choose it.
    const zhuanYe = screen(page).getByRole('combobox', { name: '专业' })
    await zhuanYe.focus()
    await page.keyboard.press('ArrowDown')
    await page.keyboard.press('ArrowDown')
    // The second item is read while the list is open, before Enter chooses it, so that the box can
    // be compared with it afterwards.
    const specialty = (await screen(page).getByRole('option').nth(1).innerText()).trim()
    await page.keyboard.press('Enter')
    await expect.poll(() => selected(page, '专业')).toBe(specialty)
    expect(specialty).toMatch(/^\d+-/)
    await screen(page).getByRole('button', { name: '提交' }).click()
    await message(page, '专业设置成功!')
    await expect.poll(() => page.locator('[aria-current="page"]').innerText()).toBe('首页')
    await tab(page, '我的')
    // The server names the specialty by its name, without the id.
    const name = specialty.split('-').slice(1).join('-')
    // An item such as "101-内科" gives the name "内科"; joining the remaining parts again keeps
    // hyphens within the name. The exact match would fail if the id were still shown.
    await screen(page)
      .getByText('专业: ' + name, { exact: true })
      .waitFor()
    await expectAccessible(page)

    // The demo server names 1.0.8 for the web, the app's own version: nothing to offer.
    await screen(page).getByRole('button', { name: '版本更新' }).click()
    await message(page, '当前版本1.0.8无需升级!')

    await screen(page).getByRole('button', { name: '退出登陆' }).click()
    const dialog = page.getByRole('dialog')
    await dialog.getByText('您确定要退出登陆吗?').waitFor()
    await dialog.getByRole('button', { name: '确定' }).click()
    await heading(page, '用户登陆')
    // After a successful login the form comes back filled with the phone and password last used,
    // in contrast to the empty field checked after registration.
    expect(await screen(page).getByPlaceholder('请输入手机号').inputValue()).toBe(phone)
    expect(await screen(page).getByPlaceholder('请输入密码').inputValue()).toBe(pwd)
  })

  it('a user resets the password with the outbox code; only the new password logs in', async () => {
    const phone = '13900000002'
    const oldPwd = 'old-pass'
    const newPwd = 'new-pass-2'
    await registerDirectly(phone, oldPwd)
    const { context, page } = await freshApp()
    await openLoginAsGuest(page)
    await screen(page).getByRole('button', { name: '忘记密码？' }).click()
    await heading(page, '修改密码')
    await expectAccessible(page)

    const form = screen(page)
    await form.getByPlaceholder('请输入您的手机号').fill(phone)
    await form.getByRole('button', { name: '获取验证码' }).click()
    await message(page, '获取验证码成功!')
    // Filtering by phone and type leaves out messages of other tests and codes sent to this phone
    // for another purpose. Exactly one must remain, so that `resets[0]` is certainly the code just
    // asked for.
    const resets = (await system.outbox()).filter((m) => m.phone === phone && m.type === 2)
    expect(resets).toHaveLength(1)
    await form.getByPlaceholder('请输入验证码').fill(resets[0].code)
    await form.getByPlaceholder('请输入密码(6-12位)').fill(newPwd)
    await form.getByRole('button', { name: '找回密码' }).click()
    await message(page, '修改密码成功，将跳转到登陆界面!')
    await heading(page, '用户登陆')

    // The old password has to come first: its failure leaves the app on the login page, where the
    // new one can be tried, whereas a success moves on to the home tab.
    await logIn(page, phone, oldPwd)
    await message(page, '登陆失败,请重试!')
    await logIn(page, phone, newPwd)
    await expect.poll(() => page.locator('[aria-current="page"]').innerText()).toBe('首页')
    await context.close()
  })

  it('keeps the password and the token out of clear storage after a login', async () => {
    const phone = '13900000003'
    const pwd = 'storage-pass'
    await registerDirectly(phone, pwd)
    const { context, page } = await freshApp()
    await openLoginAsGuest(page)
    // The wait is set up before the login is sent and awaited after it; started later, it could
    // miss the answer.
    const answer = page.waitForResponse((r) => r.url().endsWith('/v1/user/login'))
    await logIn(page, phone, pwd)
    const token = ((await (await answer).json()) as { SessionKey: string }).SessionKey
    await expect.poll(() => page.locator('[aria-current="page"]').innerText()).toBe('首页')
    // Guards the checks below: searching for a very short token would prove little, as it could
    // turn up in the stored text by chance.
    expect(token.length).toBeGreaterThan(10)

    // Spreading copies the stored entries into plain objects, so that keys and values all end up
    // in one searchable string.
    const clear = await page.evaluate(() =>
      JSON.stringify({
        local: { ...localStorage },
        session: { ...sessionStorage },
        cookies: document.cookie,
      }),
    )
    // `document.cookie` leaves out HttpOnly cookies; the browser context lists those too.
    const cookies = JSON.stringify(await context.cookies())
    // The phone is expected in the stored text. Finding it shows that the snapshot was taken after
    // the login had been stored, which gives the absence of the password and token its meaning.
    expect(clear).toContain(phone)
    for (const secret of [pwd, token]) {
      expect(clear).not.toContain(secret)
      expect(cookies).not.toContain(secret)
    }
    await context.close()
  })
})
