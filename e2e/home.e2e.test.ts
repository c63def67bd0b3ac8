/*
 * Drives the home tab in a real browser against one running server, checking what it shows and
 * where each card leads for a guest, a user without a specialty and a user with one. All tests
 * share the system started before them, so accounts stay in its database and each login uses a
 * phone number of its own. Tests that log in take a separate app from `freshApp`, leaving the
 * shared page alone. The helpers wait for the page's `data-page` path before and after a tap, so
 * the steps of a journey must run in the order written.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startSystem, type System } from './harness.ts'
import {
  api,
  expectAccessible,
  freshApp,
  logIn,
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
  // `system` is still undefined if the start failed; the optional call keeps that first error the
  // one reported.
  await system?.close()
})

/**
 * In the order shown on screen: the first test compares them with the buttons by position.
 */
const CARDS = ['考试大纲', '题库练习', '错题巩固', '统计评估', '每日复习', '模拟考试']

/** The path of the page on screen. */
const onScreen = (page: Page) => screen(page).getAttribute('data-page')

async function tapCard(page: Page, card: string) {
  // Waits for the home first, so that the tap can't land on a page that is still being left.
  await expect.poll(() => onScreen(page)).toBe('pages/home/home')
  await screen(page).getByRole('button', { name: card, exact: true }).click()
}

/** Taps a card and checks the notice page it opens; goes back to the home tab. */
async function expectNotice(page: Page, card: string, path: string, text: string, head: string) {
  // Leaves the notice on screen when done. Callers return with `backHome`, or go on from the
  // notice's own button.
  await tapCard(page, card)
  await expect.poll(() => onScreen(page)).toBe(path)
  await screen(page).getByText(text, { exact: true }).waitFor()
  await expect.poll(() => title(page)).toBe(head)
  await expectAccessible(page)
}

async function backHome(page: Page) {
  await page.goBack()
  await expect.poll(() => onScreen(page)).toBe('pages/home/home')
}

/** Logs a new account in through the app's own login page; returns the session token. */
async function logInAsNewUser(page: Page, phone: string) {
  await registerDirectly(system, phone, 'home-pass')
  await tab(page, '我的')
  await screen(page).getByRole('button', { name: '您暂时未登陆，请登陆' }).click()
  // Listens before the login is sent, since an answer that came earlier would be missed and the
  // wait would time out.
  const answer = page.waitForResponse((r) => r.url().endsWith('/v1/user/login'))
  await logIn(page, phone, 'home-pass')
  const token = ((await (await answer).json()) as { SessionKey: string }).SessionKey
  // The app goes to the home tab after a login, so this is the sign that it has handled the
  // answer.
  await expect.poll(() => page.locator('[aria-current="page"]').innerText()).toBe('首页')
  return token
}

/** Shows the home tab again, which asks for the specialty and then its outline; waits for both. */
async function showHomeAgain(page: Page) {
  // Leaves for another tab first, because it is the return to the home that sends the requests.
  // The wait for the outline starts between the two taps, so an earlier answer can't satisfy it.
  await tab(page, '资讯')
  const outline = page.waitForResponse((r) => r.url().endsWith('/v1/zy/dagang/get'))
  await tab(page, '首页')
  await outline
  // The answer's handler runs once the response has been read.
  await page.evaluate(() => new Promise((done) => setTimeout(done, 50)))
}

/**
 * Sets the specialty on the server, past the app on screen, so callers follow it with
 * `showHomeAgain`.
 */
async function setSpecialty(token: string, kemu: number, specialty: number) {
  const answer = await api(system, '/v1/kaoShi/userKeMu/set', {
    SessionKey: token,
    KeMuId: kemu,
    ZhuanYeID: specialty,
  })
  expect(answer).toMatchObject({ Code: 10000 })
}

describe('the home tab', () => {
  it('shows the demo banners, the notice, the four cards, the daily review and the mock exam, and the links', async () => {
    const { page } = system
    const home = screen(page)
    // The banners come from the server after the page is drawn, hence the polling.
    await expect.poll(() => home.getByRole('img', { name: /^第\d张横幅$/ }).count()).toBe(3)
    await home.getByText(/^欢迎使用 Orvanta/).waitFor()
    const cards = home.getByRole('list').first().getByRole('button')
    await expect.poll(() => cards.count()).toBe(6)
    for (const [n, card] of CARDS.entries()) {
      // Each card is named by its title; its subtitle describes it.
      expect(await cards.nth(n).innerText()).toContain(card)
      await expect.poll(() => cards.nth(n).getAttribute('aria-description')).toBeTruthy()
      expect(await home.getByRole('button', { name: card, exact: true }).count()).toBe(1)
    }
    await home.getByRole('button', { name: '友情链接:' }).waitFor()
    await home.getByRole('button', { name: '中国医师协会' }).waitFor()
    await expectAccessible(page)
  })

  it.each([
    [360, 640],
    [375, 667],
    [390, 844],
    [430, 932],
    [1280, 1000],
  ])(
    'keeps each banner text inside the part of its picture shown at %ix%i',
    async (width, height) => {
      // A context without the phone settings of the shared one, so that the window has just the
      // size under test, wide ones included.
      const context = await system.context.browser()!.newContext({
        viewport: { width, height },
        locale: 'zh-CN',
      })
      const page = await context.newPage()
      await page.goto(system.baseUrl + '/')
      const pictures = screen(page).getByRole('img', { name: /^第\d张横幅$/ })
      await expect.poll(() => pictures.count()).toBe(3)
      // The box's height follows the window once the system has told it.
      await page.waitForTimeout(300)
      // This function runs inside the page, so it can use only the page's own globals and must
      // return plain data.
      const outside = await pictures.evaluateAll(async (images) => {
        const found: string[] = []
        for (const img of images as HTMLImageElement[]) {
          // The natural size is known only once the picture has loaded.
          await img.decode()
          const box = img.getBoundingClientRect()
          // object-fit: cover, centred: the part of the picture inside the box.
          const [w, h] = [img.naturalWidth, img.naturalHeight]
          // For a 750x300 picture in a 390x195 box, the scale is max(0.52, 0.65) = 0.65. The box
          // then shows 600x300 of the picture, with `left` 75 and `top` 0, so a text must lie
          // between x 75 and 675.
          const scale = Math.max(box.width / w, box.height / h)
          const [seenW, seenH] = [box.width / scale, box.height / scale]
          const [left, top] = [(w - seenW) / 2, (h - seenH) / 2]
          // Text inside an `img` can't be measured, so the SVG is put into the document itself. It
          // is hidden by `visibility`, because `getBBox` needs an element that is laid out, which
          // `display: none` would prevent. The boxes come in the SVG's own units, so the
          // comparison relies on these matching the picture's natural size.
          const svg = await (await fetch(img.src)).text()
          const holder = document.createElement('div')
          holder.style.cssText = 'position:fixed;left:0;top:0;visibility:hidden'
          holder.innerHTML = svg
          document.body.append(holder)
          for (const text of holder.querySelectorAll('text')) {
            const b = text.getBBox()
            const inside =
              b.x >= left &&
              b.x + b.width <= left + seenW &&
              b.y >= top &&
              b.y + b.height <= top + seenH
            // Collects a description instead of stopping, so that a failure lists each text that
            // is cut off and by how much.
            if (!inside)
              found.push(
                `${img.alt} "${text.textContent}" at x ${Math.round(b.x)}..${Math.round(b.x + b.width)}, shown ${Math.round(left)}..${Math.round(left + seenW)}`,
              )
          }
          holder.remove()
        }
        return found
      })
      expect(outside).toEqual([])
      await context.close()
    },
  )

  it('asks for the banners and the notice once at start, with the session token of a logged-in user', async () => {
    const { context, page } = await freshApp(system)
    const refused: string[] = []
    page.on('console', (m) => {
      if (/Content Security Policy/i.test(m.text())) refused.push(m.text())
    })
    const token = await logInAsNewUser(page, '13900001234')
    // Recording starts after the login, so the guest's requests at the first start are not
    // counted.
    const asked: Array<{ path: string; body: string }> = []
    page.on('request', (r) => {
      const path = new URL(r.url()).pathname
      if (path === '/v1/banner/list' || path === '/v1/kaoShi/sysNotify/get')
        asked.push({ path, body: r.postData() ?? '' })
    })
    // The token is kept on the device (sealed, in IndexedDB) a moment after the login.
    const kept = `new Promise((done) => {
      const q = indexedDB.open('orvanta-secure', 1)
      q.onsuccess = () => {
        const keys = q.result.transaction('values').objectStore('values').getAllKeys()
        keys.onsuccess = () => done(keys.result.includes('SessionKey'))
        q.result.close()
      }
    })`
    // Reloading before the token is stored would start the app as a guest, and the requests would
    // not carry the token.
    await expect.poll(() => page.evaluate(kept)).toBe(true)
    await page.reload()
    const home = screen(page)
    await expect.poll(() => home.getByRole('img', { name: /^第\d张横幅$/ }).count()).toBe(3)
    await home.getByText(/^欢迎使用 Orvanta/).waitFor()
    // Sent once each, by the page, with the session token; the app took those answers.
    await page.waitForTimeout(300)
    // The comparison is exact: the body holds the token and nothing else, the banners are asked
    // for before the notice, and a repeated request would make the list too long.
    const body = JSON.stringify({ SessionKey: token })
    expect(asked).toEqual([
      { path: '/v1/banner/list', body },
      { path: '/v1/kaoShi/sysNotify/get', body },
    ])
    expect(refused).toEqual([])
    await context.close()
  })

  it('opens a linked banner in the viewer', async () => {
    const page = await system.openApp()
    // Found as a button here, as this banner has a link; the other tests look the banners up by
    // their images.
    const first = screen(page).getByRole('button', { name: '第1张横幅' })
    await first.click()
    const frame = page.locator('iframe[title="网页"]')
    await expect.poll(() => frame.getAttribute('src')).toBe(system.baseUrl + '/news/01.html')
    await page.close()
  })

  it('sends a guest to the login notices and to the statistics page', async () => {
    // Nobody logs in on this app, so the cards are tapped as a guest.
    const { context, page } = await freshApp(system)
    const notice = 'pages/warning/login-warning'
    await expectNotice(
      page,
      '考试大纲',
      notice,
      '当前处于游客模式，登陆后才能查看专业大纲',
      '考试大纲',
    )
    await backHome(page)
    await expectNotice(
      page,
      '题库练习',
      notice,
      '当前处于游客模式，登陆后才能进行题库练习',
      '题库练习',
    )
    await backHome(page)
    await expectNotice(
      page,
      '错题巩固',
      notice,
      '当前处于游客模式，登陆后才能进行错题查看和巩固',
      '错题巩固',
    )
    await backHome(page)
    await expectNotice(
      page,
      '每日复习',
      notice,
      '当前处于游客模式，登陆后才能进行每日复习',
      '每日复习',
    )
    await backHome(page)
    await expectNotice(
      page,
      '模拟考试',
      notice,
      '当前处于游客模式，登陆后才能进行模拟考试',
      '模拟考试',
    )
    await backHome(page)
    // The statistics card opens its own page for a guest, so there is no notice to check.
    await tapCard(page, '统计评估')
    await expect.poll(() => onScreen(page)).toBe('pages/pinggu/pinggu')
    await context.close()
  })

  it('sends a user without a specialty to the specialty notices and on to the choice', async () => {
    const { context, page } = await freshApp(system)
    // The account is new and no specialty is set for it, which is what brings up these notices.
    await logInAsNewUser(page, '13700000001')
    const notice = 'pages/warning/kemu-warning'
    await expectNotice(page, '考试大纲', notice, '请先选择专业才能查看考试大纲', '考试大纲')
    await backHome(page)
    await expectNotice(page, '错题巩固', notice, '请先选择专业才能进行错题巩固', '错题巩固')
    await backHome(page)
    await expectNotice(page, '每日复习', notice, '请先选择专业才能进行每日复习', '每日复习')
    await backHome(page)
    await expectNotice(page, '模拟考试', notice, '请先选择专业才能进行模拟考试', '模拟考试')
    await backHome(page)
    // Comes last because the journey goes on from this notice to the choice of specialty instead
    // of going back.
    await expectNotice(page, '题库练习', notice, '请先选择专业才能进行题库练习', '题库练习')
    await screen(page).getByRole('button', { name: '去选择专业' }).click()
    await expect.poll(() => title(page)).toBe('请选择考试门类和专业')
    await context.close()
  })

  it('opens practice, review and the outline for a specialty, or says it has no outline', async () => {
    const { context, page } = await freshApp(system)
    const token = await logInAsNewUser(page, '13700000002')
    // Specialty 101 has an outline and 104, set further down, has none.
    await setSpecialty(token, 1, 101)
    await showHomeAgain(page)

    await tapCard(page, '考试大纲')
    const frame = page.locator('iframe[title="网页"]')
    // The outline opens in the viewer's frame, and its address carries the specialty's number.
    await expect.poll(() => frame.getAttribute('src')).toBe(system.baseUrl + '/outline/101.html')
    await backHome(page)
    await tapCard(page, '题库练习')
    await expect.poll(() => onScreen(page)).toBe('pages/tiku-study/tiku-study')
    await backHome(page)
    await tapCard(page, '错题巩固')
    await expect.poll(() => onScreen(page)).toBe('pages/error-study/error-study')
    await backHome(page)

    // The same user changes specialty. Without showing the home again, the card would still go by
    // the outline fetched for 101.
    await setSpecialty(token, 1, 104)
    await showHomeAgain(page)
    await tapCard(page, '考试大纲')
    await expect.poll(() => onScreen(page)).toBe('pages/warning/nodagang-warning')
    await screen(page).getByText('抱歉暂时无当前专业大纲信息', { exact: true }).waitFor()
    await expect.poll(() => title(page)).toBe('考试大纲')
    await expectAccessible(page)
    await context.close()
  })
})
