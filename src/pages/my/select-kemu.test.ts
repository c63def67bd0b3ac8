/*
 * Covers choosing an exam category and a specialty, from loading the lists to saving the choice.
 * The helper opens the page above the personal center and normally answers its list request; the
 * tests then call the change handlers and submit. Saving differs by login state: a guest's ids go
 * to the local store and the page goes back, while a user's ids go to the server, and the home tab
 * opens only after success.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../testing'
import { KEMU_LIST, USER_KEMU_SET } from '#protocol'
import type SelectKemuPage from './select-kemu'

/**
 * The second piece decides the family, so '03-西医-全科' counts as "西医" and '05-中医-针灸' as "中医".
 * '04-口腔' belongs to neither, and its specialty 401 ends up in no list.
 */
const KEMUS = [
  { Kemu: '01-西医', Details: ['101-内科', '102-外科'] },
  { Kemu: '02-中医', Details: ['201-中医内科'] },
  { Kemu: '03-西医-全科', Details: ['103-全科医学'] },
  { Kemu: '04-口腔', Details: ['401-口腔正畸'] },
  { Kemu: '05-中医-针灸', Details: ['501-针灸推拿'] },
]

/**
 * Passing null for the list leaves the request open for the test to answer. The guest has a
 * leftover token but no login flag, which shows that the flag decides how a submit is handled.
 */
async function openChoice(loggedIn: boolean, kemus: unknown = KEMUS) {
  const t = await createTestApp(
    loggedIn
      ? { stored: { isLoginOk: true }, secrets: { SessionKey: 'tok' } }
      : { secrets: { SessionKey: 'stale' } },
  )
  await t.openTab('/pages/my/my')
  // Drops what the personal center asked for while opening, so that later checks see the requests
  // of this page alone.
  t.http.requests.length = 0
  const page = await t.open<SelectKemuPage>('/pages/my/select-kemu')
  if (kemus) {
    t.http.take(KEMU_LIST).respond({ Code: 10000, KeMus: kemus })
    await t.settle()
  }
  return { t, page }
}

describe('loading the choice', () => {
  it('fills the lists by family and offers the "西医" specialties at start', async () => {
    const { t, page } = await openChoice(true)
    expect(t.title()).toBe('请选择考试门类和专业')
    expect(t.http.sentTo(KEMU_LIST)[0].body).toEqual({ SessionKey: 'tok' })
    expect(page.menLeiList).toEqual(KEMUS.map((k) => k.Kemu))
    expect(page.xiYiList).toEqual(['101-内科', '102-外科', '103-全科医学'])
    expect(page.zhongYiList).toEqual(['201-中医内科', '501-针灸推拿'])
    // The offer matches the preselected category '01-西医' from the start, though no specialty is
    // chosen yet.
    expect(page.zhuanYeList).toEqual(page.xiYiList)
    expect([page.selectKemu, page.selectZhuanYe]).toEqual(['01-西医', ''])
  })

  it('opens the login page on 10004 and keeps the lists empty on other codes', async () => {
    const { t, page } = await openChoice(true, null)
    t.http.take(KEMU_LIST).respond({ Code: 10004 })
    await t.settle()
    expect(t.stack().at(-1)).toBe('pages/user/login')
    // A second, separate app is needed because the first has already moved on to the login page.
    const other = await openChoice(true, null)
    other.t.http.take(KEMU_LIST).respond({ Code: 10001, KeMus: KEMUS })
    await other.t.settle()
    expect([other.page.menLeiList, other.page.zhuanYeList]).toEqual([[], []])
    expect(page.menLeiList).toEqual([])
  })

  it('changes nothing when a success answer lacks its list', async () => {
    const { t, page } = await openChoice(true, null)
    t.http.take(KEMU_LIST).respond({ Code: 10000 })
    await t.settle()
    // The default category is a field value and not taken from the answer, so it is present even
    // with empty lists.
    expect([page.menLeiList, page.zhuanYeList, page.selectKemu]).toEqual([[], [], '01-西医'])
    expect(t.stack().at(-1)).toBe('pages/my/select-kemu')
  })
})

describe('changing the category', () => {
  it.each([
    ['02-中医', ['201-中医内科', '501-针灸推拿']],
    ['05-中医-针灸', ['201-中医内科', '501-针灸推拿']],
    ['04-口腔', ['101-内科', '102-外科', '103-全科医学']],
  ])('to %s offers %j', async (kemu, offered) => {
    const { page } = await openChoice(true)
    // A category of neither family leaves the offer alone: for '04-口腔' it is still the "西医" list
    // from loading.
    page.change1(kemu)
    expect(page.selectKemu).toBe(kemu)
    expect(page.zhuanYeList).toEqual(offered)
  })

  it('goes back to the "西医" list and leaves the family lists as they were', async () => {
    const { page } = await openChoice(true)
    page.change1('02-中医')
    page.change1('03-西医-全科')
    expect(page.zhuanYeList).toEqual(['101-内科', '102-外科', '103-全科医学'])
    expect(page.zhongYiList).toEqual(['201-中医内科', '501-针灸推拿'])
  })
})

describe.each([true, false])('submitting, logged in: %s', (loggedIn) => {
  it('refuses an empty choice even with the specialty list filled', async () => {
    const { t, page } = await openChoice(loggedIn)
    // The empty specialty text yields no id, so the submit stops before it touches the shared
    // data, the store or the server.
    await page.tijiaoBtn()
    expect(t.dialogs.notifies).toEqual(['未选择专业，请重新选择'])
    expect(t.http.sentTo(USER_KEMU_SET)).toEqual([])
    expect(t.publicData.userZhuanYeId).toBe(0)
    expect(t.plainStore.data.has('zhuanYeId')).toBe(false)
  })
})

describe('a guest submitting', () => {
  it('stores both ids as integers, sends nothing and goes back', async () => {
    const { t, page } = await openChoice(false)
    page.change2('102-外科')
    // The category was never changed, so '01-西医' gives 1, without its leading zero, and '102-外科'
    // gives 102.
    await page.tijiaoBtn()
    expect(t.plainStore.data.get('keMuId')).toBe(1)
    expect(t.plainStore.data.get('zhuanYeId')).toBe(102)
    expect(t.publicData.userZhuanYeId).toBe(102)
    expect(t.dialogs.notifies).toEqual(['专业设置成功!'])
    expect(t.http.sentTo(USER_KEMU_SET)).toEqual([])
    await t.settle()
    expect(t.stack()).toEqual(['pages/my/my'])
  })
})

describe('a logged-in user submitting', () => {
  it('sends the default category id 1 without any change of the category', async () => {
    const { t, page } = await openChoice(true)
    page.change2('101-内科')
    // Left unawaited, since for a user the submit waits for the answer to the request examined
    // next.
    void page.tijiaoBtn()
    expect(t.http.take(USER_KEMU_SET).body).toEqual({
      SessionKey: 'tok',
      KeMuId: 1,
      ZhuanYeID: 101,
    })
  })

  it('keeps a "西医" specialty after switching to "中医", then lands on the home tab', async () => {
    const { t, page } = await openChoice(true)
    page.change2('102-外科')
    page.change1('05-中医-针灸')
    void page.tijiaoBtn()
    // The shared id changes before the request is answered; the success notice and the tab change
    // have to wait for the code.
    expect(t.publicData.userZhuanYeId).toBe(102)
    const request = t.http.take(USER_KEMU_SET)
    expect(request.body).toMatchObject({ KeMuId: 5, ZhuanYeID: 102 })
    expect(t.dialogs.notifies).toEqual([])
    request.respond({ Code: 10000 })
    await t.settle()
    expect(t.dialogs.notifies).toEqual(['专业设置成功!'])
    expect(t.stack()).toEqual(['pages/home/home'])
    // For a logged-in user the choice goes to the server, not to the local store.
    expect(t.plainStore.data.has('zhuanYeId')).toBe(false)
  })

  it.each([
    [10004, ['pages/my/my', 'pages/my/select-kemu', 'pages/user/login']],
    [10001, ['pages/my/my', 'pages/my/select-kemu']],
  ])('on %s leaves the id set and stays or opens the login', async (code, stack) => {
    const { t, page } = await openChoice(true)
    page.change2('201-中医内科')
    void page.tijiaoBtn()
    t.http.take(USER_KEMU_SET).respond({ Code: code })
    await t.settle()
    expect(t.stack()).toEqual(stack)
    expect(t.dialogs.notifies).toEqual([])
    // The id was set before sending and is not rolled back, so it holds 201 even though the server
    // did not accept the choice.
    expect(t.publicData.userZhuanYeId).toBe(201)
  })
})
