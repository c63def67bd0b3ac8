/*
 * Mounts the frame over a test router and checks the tab bar, back button, page stack, scroll
 * reports and dialogs. The four routes share one page class and one view, so a difference between
 * pages comes from the route's flags or its place in the stack. Each test gets its own app from
 * mountApp, acts through the router, the dialogs or the DOM, and waits for pending work before it
 * reads the rendered result.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, type PropType } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import AppRoot from './AppRoot.vue'
import { ViewRegistry } from './views'
import { ScreenDialogs } from './dialogs'
import { createTestApp } from '../testing'
import type { RouteDefinition } from '../../app/routes'
import type { Page, PageContext } from '../../app/page'

class CounterPage implements Page {
  bottoms = 0
  constructor(private readonly ctx: PageContext) {}
  onLoad() {
    this.ctx.setTitle('计数')
  }
  onReachBottom() {
    this.bottoms++
  }
}

const CounterView = defineComponent({
  props: { vm: { type: Object as PropType<CounterPage>, required: true } },
  setup: (props) => () => h('p', { class: 'counter' }, `到底 ${props.vm.bottoms}`),
})

/**
 * The back button is on by default, so the tab routes carry the flag as well; only the login route
 * turns it off.
 */
function route(path: string, tab: boolean, backButton = true): RouteDefinition {
  return {
    path,
    tab,
    query: [],
    backButton,
    // Resolves to the class itself, not an instance.
    model: async () => CounterPage,
    view: () => CounterView,
  }
}

const ROUTES = [
  route('pages/home/home', true),
  route('pages/my/my', true),
  route('pages/user/login', false, false),
  route('pages/user/reg', false),
]

async function mountApp() {
  const t = await createTestApp({ routes: ROUTES })
  const views = new ViewRegistry(ROUTES)
  const dialogs = new ScreenDialogs()
  await t.openTab('/pages/home/home')
  const wrapper = mount(AppRoot, { props: { router: t.router, views, dialogs: dialogs.state } })
  await flushPromises()
  return { t, wrapper, dialogs }
}

describe('the app frame', () => {
  it('shows the tab bar on tab pages only, and a back button where the page keeps one', async () => {
    const { t, wrapper } = await mountApp()
    expect(wrapper.find('nav').exists()).toBe(true)
    // The home route has backButton set to true, so the flag alone does not bring the button up.
    expect(wrapper.find('.nav-back').exists()).toBe(false)
    await t.open('/pages/user/reg')
    await flushPromises()
    expect(wrapper.find('nav').exists()).toBe(false)
    expect(wrapper.find('.nav-back').exists()).toBe(true)
    // Login opens above two other pages, so there is somewhere to go back to and the missing
    // button follows from the route's false flag.
    await t.open('/pages/user/login')
    await flushPromises()
    expect(wrapper.find('.nav-back').exists()).toBe(false)
    expect(wrapper.find('h1').text()).toBe('计数')
  })

  it('keeps the pages below mounted and shows only the top one', async () => {
    const { t, wrapper } = await mountApp()
    await t.open('/pages/user/reg')
    await flushPromises()
    const sections = wrapper.findAll('section')
    expect(sections.map((s) => s.attributes('data-page'))).toEqual([
      'pages/home/home',
      'pages/user/reg',
    ])
    // The covered page stays in the DOM with an inline display of none; the empty string means the
    // top page has no inline display at all.
    expect(sections.map((s) => (s.element as HTMLElement).style.display)).toEqual(['none', ''])
    await wrapper.find('.nav-back').trigger('click')
    // The click only starts the navigation: settle waits for the router, and nextTick lets Vue
    // render the shorter stack.
    await t.settle()
    await nextTick()
    expect(wrapper.findAll('section')).toHaveLength(1)
  })

  it('selects a tab from the tab bar and marks it current', async () => {
    const { t, wrapper } = await mountApp()
    const my = wrapper.findAll('nav button').find((b) => b.text() === '我的')
    await my?.trigger('click')
    await t.settle()
    await nextTick()
    // The home page is gone from the stack: choosing a tab replaces it instead of opening on top.
    expect(t.stack()).toEqual(['pages/my/my'])
    expect(wrapper.find('[aria-current="page"]').text()).toBe('我的')
  })

  it('tells the page on screen once each time it is scrolled to the bottom', async () => {
    const { t, wrapper } = await mountApp()
    const section = wrapper.find('section').element as HTMLElement
    // With these two sizes the greatest scroll position is 2000 - 700 = 1300.
    Object.defineProperty(section, 'scrollHeight', { value: 2000 })
    Object.defineProperty(section, 'clientHeight', { value: 700 })
    const scrollTo = async (top: number) => {
      section.scrollTop = top
      await wrapper.find('section').trigger('scroll')
    }
    // The first two positions lie 10 and 5 short of the end and together count once. Moving up to
    // 100 leaves the bottom, so reaching 1300 counts again, which makes 2.
    await scrollTo(1290)
    await scrollTo(1295)
    await scrollTo(100)
    await scrollTo(1300)
    expect((t.top()?.page as CounterPage).bottoms).toBe(2)
  })

  it('shows a confirm dialog and answers it with the tapped button', async () => {
    const { wrapper, dialogs } = await mountApp()
    // The promise is kept without await, as it settles only after a button is tapped further down.
    const answer = dialogs.confirm({ title: '提示', content: '确定退出吗?' })
    await nextTick()
    expect(wrapper.find('[role="dialog"]').text()).toContain('确定退出吗?')
    await wrapper.find('.dialog-cancel').trigger('click')
    expect(await answer).toBe(false)
    await nextTick()
    expect(wrapper.find('[role="dialog"]').exists()).toBe(false)
  })
})
