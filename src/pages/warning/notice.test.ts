/*
 * Opens the notice pages by route and checks how the query becomes title and text, and where the
 * button leads. The routes carry their Chinese text unencoded, as a caller would write it.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../testing'
import type { NoticePage } from './notice'

describe('notice pages', () => {
  it.each([
    [
      '/pages/warning/login-warning?content=当前处于游客模式，登陆后才能进行题库练习&title=题库练习',
      '题库练习',
      '当前处于游客模式，登陆后才能进行题库练习',
      '去登陆',
      'pages/user/login2',
    ],
    [
      '/pages/warning/login-warning?content=当前处于游客模式，登陆后才能反馈问题&title=问题反馈',
      '问题反馈',
      '当前处于游客模式，登陆后才能反馈问题',
      '去登陆',
      'pages/user/login2',
    ],
    [
      '/pages/warning/kemu-warning?content=请先选择专业才能查看考试大纲&title=考试大纲',
      '考试大纲',
      '请先选择专业才能查看考试大纲',
      '去选择专业',
      'pages/my/select-kemu',
    ],
  ])('%s', async (route, title, content, button, opens) => {
    const t = await createTestApp()
    await t.openTab('/pages/home/home')
    const page = await t.open<NoticePage>(route)
    expect(t.title()).toBe(title)
    expect(page.content).toBe(content)
    expect(page.buttonText).toBe(button)
    // A notice shows only what its route carries, so opening it must cost no request.
    expect(t.http.requests).toEqual([])
    page.startLogin()
    await t.settle()
    // The route without its leading slash and query is the stack's name for the notice:
    // '/pages/warning/kemu-warning?content=…' becomes 'pages/warning/kemu-warning'. It must stay
    // below the page it opened.
    expect(t.stack().slice(-2)).toEqual([route.slice(1).split('?')[0], opens])
  })

  it('shows the missing-outline notice under its own title, with no button', async () => {
    const t = await createTestApp()
    await t.openTab('/pages/home/home')
    const page = await t.open<NoticePage>(
      '/pages/warning/nodagang-warning?content=抱歉暂时无当前专业大纲信息',
    )
    expect(t.title()).toBe('考试大纲')
    expect(page.content).toBe('抱歉暂时无当前专业大纲信息')
    expect(page.buttonText).toBe('')
    page.startLogin()
    await t.settle()
    // The button's action does nothing here, so the stack remains the home tab and the notice.
    expect(t.stack()).toHaveLength(2)
  })

  // The ASCII comma, full-width punctuation and inner space must survive the parsing of the query.
  it('keeps punctuation, commas and spaces of the text as written', async () => {
    const t = await createTestApp()
    await t.openTab('/pages/home/home')
    const page = await t.open<NoticePage>(
      '/pages/warning/kemu-warning?content=请先, 选择：专业！&title=题 库',
    )
    expect(page.content).toBe('请先, 选择：专业！')
    expect(t.title()).toBe('题 库')
  })
})
