import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { PHONE_VIEWPORT, startSystem, type System } from './harness.ts'
import { UPDATE_OFFER, isNewerVersion } from '../src/pages/home/versionCheck.ts'
import { APP_VERSION } from '../src/app/config.ts'

let system: System

beforeAll(async () => {
  // Registration and reset of one phone follow each other at once: no wait between codes.
  system = await startSystem({ SMS_RESEND_SECONDS: '0' })
})

afterAll(async () => {
  await system?.close()
})

/** The page on screen: every live page stays mounted, only the top one shows. */
const screen = (page: Page) => page.locator('main > section:visible')

async function tab(page: Page, label: string) {
  await page
    .getByRole('navigation', { name: '主导航' })
    .getByRole('button', { name: label })
    .click()
  await expect.poll(() => page.locator('[aria-current="page"]').innerText()).toBe(label)
}

/** Waits until the short message at the bottom says `text`. */
async function message(page: Page, text: string) {
  await page.getByRole('status').getByText(text, { exact: true }).waitFor()
}

async function heading(page: Page, text: string) {
  await screen(page).getByRole('heading', { name: text }).waitFor()
}

/** One POST to the API server, as the app sends it. */
async function api(path: string, body: object): Promise<Record<string, unknown>> {
  const response = await fetch(system.baseUrl + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  })
  return (await response.json()) as Record<string, unknown>
}

/** Opens an account without the app, reading the code from the SMS outbox. */
async function registerDirectly(phone: string, pwd: string) {
  expect(await api('/v1/user/getCode', { Phone: phone, Type: 1 })).toMatchObject({ Code: 10000 })
  const code = await system.latestCode(phone)
  const answer = await api('/v1/user/register', { Phone: phone, Pwd: pwd, Code: code, Os: '' })
  expect(answer).toMatchObject({ Code: 10000 })
}

async function logIn(page: Page, phone: string, pwd: string) {
  await screen(page).getByPlaceholder('请输入手机号').fill(phone)
  await screen(page).getByPlaceholder('请输入密码').fill(pwd)
  await screen(page).getByRole('button', { name: '立即登录' }).click()
}

/** The app in a browser of its own, with nothing stored by the other journeys. */
async function freshApp() {
  const context = await system.context.browser()!.newContext({ viewport: PHONE_VIEWPORT })
  const page = await context.newPage()
  await page.goto(system.baseUrl + '/')
  return { context, page }
}

async function openLoginAsGuest(page: Page) {
  await tab(page, '我的')
  await screen(page).getByRole('button', { name: '您暂时未登陆，请登陆' }).click()
  await heading(page, '用户登陆')
}

/** Taps a select open and taps the first item whose text matches `item`; returns its text. */
async function tapChoice(page: Page, select: string, item: RegExp) {
  await screen(page).getByRole('combobox', { name: select }).tap()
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
    await screen(page).getByRole('button', { name: '还没有账号？点此注册' }).click()
    await heading(page, '用户注册')

    const form = screen(page)
    await form.getByPlaceholder('请输入您的手机号').fill(phone)
    await form.getByRole('button', { name: '获取验证码' }).click()
    await message(page, '获取验证码成功!')
    const code = await system.latestCode(phone)
    const wrong = code.slice(0, -1) + String((Number(code.at(-1)) + 1) % 10)
    await form.getByPlaceholder('请输入验证码').fill(wrong)
    await form.getByPlaceholder('请输入密码(6-12位)').fill(pwd)
    await form.getByPlaceholder('请再次输入密码(6-12位)').fill(pwd)
    await form.getByRole('button', { name: '注册提交' }).click()
    await message(page, '账号注册失败，请重试!')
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
    await tapChoice(page, '门类', /^\d+-中医(-|$)/)
    // The specialty by keyboard: open on the first item, step to the second, choose it.
    const zhuanYe = screen(page).getByRole('combobox', { name: '专业' })
    await zhuanYe.focus()
    await page.keyboard.press('ArrowDown')
    await page.keyboard.press('ArrowDown')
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
    await screen(page)
      .getByText('专业: ' + name, { exact: true })
      .waitFor()

    const latest = await api('/v1/app/version/getLatestVersion', { SessionKey: '', Os: 'web' })
    await screen(page).getByRole('button', { name: '版本更新' }).click()
    if (isNewerVersion(latest.VersionNum, APP_VERSION)) {
      const offer = page.getByRole('dialog')
      await offer.getByText(UPDATE_OFFER).waitFor()
      await offer.getByRole('button', { name: '取消' }).click()
    } else {
      await message(page, '当前版本' + APP_VERSION + '无需升级!')
    }

    await screen(page).getByRole('button', { name: '退出登陆' }).click()
    const dialog = page.getByRole('dialog')
    await dialog.getByText('您确定要退出登陆吗?').waitFor()
    await dialog.getByRole('button', { name: '确定' }).click()
    await heading(page, '用户登陆')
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

    const form = screen(page)
    await form.getByPlaceholder('请输入您的手机号').fill(phone)
    await form.getByRole('button', { name: '获取验证码' }).click()
    await message(page, '获取验证码成功!')
    const resets = (await system.outbox()).filter((m) => m.phone === phone && m.type === 2)
    expect(resets).toHaveLength(1)
    await form.getByPlaceholder('请输入验证码').fill(resets[0].code)
    await form.getByPlaceholder('请输入密码(6-12位)').fill(newPwd)
    await form.getByRole('button', { name: '找回密码' }).click()
    await message(page, '修改密码成功，将跳转到登陆界面!')
    await heading(page, '用户登陆')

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
    const answer = page.waitForResponse((r) => r.url().endsWith('/v1/user/login'))
    await logIn(page, phone, pwd)
    const token = ((await (await answer).json()) as { SessionKey: string }).SessionKey
    await expect.poll(() => page.locator('[aria-current="page"]').innerText()).toBe('首页')
    expect(token.length).toBeGreaterThan(10)

    const clear = await page.evaluate(() =>
      JSON.stringify({
        local: { ...localStorage },
        session: { ...sessionStorage },
        cookies: document.cookie,
      }),
    )
    const cookies = JSON.stringify(await context.cookies())
    expect(clear).toContain(phone)
    for (const secret of [pwd, token]) {
      expect(clear).not.toContain(secret)
      expect(cookies).not.toContain(secret)
    }
    await context.close()
  })
})
