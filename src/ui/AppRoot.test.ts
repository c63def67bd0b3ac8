/* eslint-disable vue/one-component-per-file -- small views of test pages */
import { describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, reactive, type PropType } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import AppRoot from './AppRoot.vue'
import PullRefresh from './PullRefresh.vue'
import { ViewRegistry } from './views'
import { ScreenDialogs } from './dialogs'
import { createTestApp } from '../testing'
import type { RouteDefinition } from '../app/routes'
import type { Page, PageContext } from '../app/page'

/**
 * The page model behind most routes here. It counts the bottom-reached calls, and the title it
 * sets in `onLoad` lets a test tell that the page was really loaded.
 */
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
  // Reads `bottoms` inside the render function, so each render shows the current count.
  setup: (props) => () => h('p', { class: 'counter' }, `到底 ${props.vm.bottoms}`),
})

function route(path: string, tab: boolean, backButton = true): RouteDefinition {
  return {
    path,
    tab,
    query: [],
    backButton,
    // Hands back the class, not an instance, and asynchronously, as a dynamically imported page
    // would arrive.
    model: async () => CounterPage,
    view: () => CounterView,
  }
}

/** A page that refreshes by the pull-down gesture until the test lets it finish. */
class RefreshingPage extends CounterPage {
  refreshes = 0
  /**
   * Does nothing until a refresh starts; each `onPullDownRefresh` then puts the resolver of its
   * own promise here. A test must therefore pull first and call `finish` afterwards.
   */
  finish: () => void = () => {}
  onPullDownRefresh() {
    this.refreshes++
    return new Promise<void>((resolve) => (this.finish = resolve))
  }
}

/** Its template places the gesture, as a page that refreshes does. */
const RefreshingView = defineComponent({
  props: {
    vm: { type: Object as PropType<RefreshingPage>, required: true },
    refreshing: { type: Boolean, required: true },
  },
  emits: ['refresh'],
  // The view never calls the page itself: `refreshing` comes in as a prop and the gesture goes out
  // as a `refresh` event, which leaves starting and ending the refresh to the parent.
  setup:
    (props, { emit }) =>
    () =>
      h(
        PullRefresh,
        { enabled: true, refreshing: props.refreshing, onRefresh: () => emit('refresh') },
        () => h('p', { class: 'counter' }, `到底 ${props.vm.bottoms}`),
      ),
})

/** The code of the feedback page downloads only at the second try. */
let newsDownloads = 0

const ROUTES: RouteDefinition[] = [
  route('pages/home/home', true),
  route('pages/my/my', true),
  route('pages/user/login', false, false),
  route('pages/user/reg', false),
  {
    ...route('pages/zixun/zixun', true),
    // Stands after the spread so that it replaces the model from `route`; placed before it, the
    // spread would win.
    model: async () => RefreshingPage,
    view: () => RefreshingView,
  },
  {
    ...route('pages/fuwu/fankuido', false),
    model: async () => {
      // The increment comes after the comparison: the first call sees 0 and throws, the second
      // sees 1 and returns the page.
      if (newsDownloads++ === 0) throw new TypeError('Failed to fetch dynamically imported module')
      return CounterPage
    },
  },
]

/**
 * Builds the test app, opens the home tab and only then mounts the frame, so a page is already on
 * the stack at the first render. Pass `line` as a reactive object if the test will change its text
 * later.
 */
async function mountApp(line?: { text: string }) {
  const t = await createTestApp({ routes: ROUTES })
  const views = new ViewRegistry(ROUTES)
  const dialogs = new ScreenDialogs()
  await t.openTab('/pages/home/home')
  const wrapper = mount(AppRoot, {
    props: { router: t.router, views, dialogs: dialogs.state, line },
  })
  // Lets the pending promises settle, so that the tests start from a finished first render.
  await flushPromises()
  return { t, wrapper, dialogs }
}

describe('the app frame', () => {
  it('shows the tab bar on tab pages only, and a back button where the page keeps one', async () => {
    const { t, wrapper } = await mountApp()
    expect(wrapper.find('nav').exists()).toBe(true)
    expect(wrapper.find('.nav-back').exists()).toBe(false)
    await t.open('/pages/user/reg')
    await flushPromises()
    expect(wrapper.find('nav').exists()).toBe(false)
    expect(wrapper.find('.nav-back').exists()).toBe(true)
    // This route is declared with `backButton` false, so the button must go although two pages lie
    // below.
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
    // Both pages stay in the DOM, and the lower one is hidden by an inline `display: none`. An
    // empty string means no inline display is set, so the top page shows.
    expect(sections.map((s) => (s.element as HTMLElement).style.display)).toEqual(['none', ''])
    await wrapper.find('.nav-back').trigger('click')
    // The navigation has to finish before the DOM can follow it, hence `settle` first and then a
    // tick.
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
    // Choosing a tab replaces the stack: the home page is gone, not covered.
    expect(t.stack()).toEqual(['pages/my/my'])
    expect(wrapper.find('[aria-current="page"]').text()).toBe('我的')
  })

  it('tells the page on screen once each time it is scrolled to the bottom', async () => {
    const { t, wrapper } = await mountApp()
    const section = wrapper.find('section').element as HTMLElement
    // Fixes the sizes on the element itself, since the test does not rely on real layout. With
    // 2000 of content and 700 in view, the end is at scrollTop 1300.
    Object.defineProperty(section, 'scrollHeight', { value: 2000 })
    Object.defineProperty(section, 'clientHeight', { value: 700 })
    const scrollTo = async (top: number) => {
      section.scrollTop = top
      await wrapper.find('section').trigger('scroll')
    }
    // 1290 and 1295 lie 10 and 5 px short of the end and together may count only once. Going back
    // to 100 arms the call again, so 1300 makes the second.
    await scrollTo(1290)
    await scrollTo(1295)
    await scrollTo(100)
    await scrollTo(1300)
    expect((t.top()?.page as CounterPage).bottoms).toBe(2)
  })

  it('tells the page again when its content grew and it is scrolled to the new end', async () => {
    const { t, wrapper } = await mountApp()
    const section = wrapper.find('section').element as HTMLElement
    let height = 2000
    // A getter, because the height has to change in the middle of the test.
    Object.defineProperty(section, 'scrollHeight', { get: () => height })
    Object.defineProperty(section, 'clientHeight', { value: 700 })
    const scrollTo = async (top: number) => {
      section.scrollTop = top
      await wrapper.find('section').trigger('scroll')
    }
    await scrollTo(1300)
    // The next page arrived while the list was at its end; the next scroll lands at the new end.
    height = 3000
    // The new end is 3000 - 700 = 2300. No scroll away from the bottom came in between, so the
    // growth alone must allow a second call; repeating 2300 must not add a third.
    await scrollTo(2300)
    await scrollTo(2300)
    expect((t.top()?.page as CounterPage).bottoms).toBe(2)
  })

  it('shows a confirm dialog and answers it with the tapped button', async () => {
    const { wrapper, dialogs } = await mountApp()
    // Not awaited yet: the promise settles only once a button is tapped, so waiting here would
    // hang the test.
    const answer = dialogs.confirm({ title: '提示', content: '确定退出吗?' })
    await nextTick()
    expect(wrapper.find('[role="dialog"]').text()).toContain('确定退出吗?')
    await wrapper.find('.dialog-cancel').trigger('click')
    expect(await answer).toBe(false)
    await nextTick()
    expect(wrapper.find('[role="dialog"]').exists()).toBe(false)
  })

  it('refreshes a page that offers it when pulled down, until the page has finished', async () => {
    const { t, wrapper } = await mountApp()
    const pull = async (distance: number) => {
      // Skips sections hidden by an inline `display: none`, because covered pages stay mounted and
      // could have a pull area too.
      const area = wrapper.find('section:not([style*="none"]) .pull-refresh')
      await area.trigger('touchstart', { touches: [{ clientY: 100 }] })
      await area.trigger('touchmove', { touches: [{ clientY: 100 + distance }] })
      await area.trigger('touchend')
      await nextTick()
    }
    // A page without the handler has no gesture at all.
    expect(wrapper.find('.pull-refresh').exists()).toBe(false)

    await t.openTab('/pages/zixun/zixun')
    await nextTick()
    const page = t.top()?.page as RefreshingPage
    // 40 px is too short a pull to start a refresh.
    await pull(40)
    expect(page.refreshes).toBe(0)
    await pull(300)
    // The first refresh is still pending, so this second long pull must be ignored and the count
    // stays at 1.
    await pull(300)
    expect(page.refreshes).toBe(1)
    expect(wrapper.find('.pull-indicator').text()).toBe('正在刷新')
    page.finish()
    await flushPromises()
    expect(wrapper.find('.pull-indicator').text()).toBe('')
  })

  it('offers to try again when the code of a page fails to download, then opens it', async () => {
    const { t, wrapper } = await mountApp()
    // The counter is shared by the whole module; setting it back makes the first download fail
    // here whatever ran before.
    newsDownloads = 0
    await t.open('/pages/fuwu/fankuido')
    await flushPromises()
    expect(wrapper.find('[role="alert"]').text()).toContain('页面加载失败，请检查网络后重试')
    // The page keeps its place on the stack although its code did not arrive, so the retry can
    // fill it in without a new navigation.
    expect(t.stack()).toEqual(['pages/home/home', 'pages/fuwu/fankuido'])
    await wrapper.find('.load-failed-retry').trigger('click')
    await t.settle()
    await flushPromises()
    expect(wrapper.find('[role="alert"]').exists()).toBe(false)
    expect(wrapper.find('section:not([style*="none"]) .counter').text()).toBe('到底 0')
    expect(t.title()).toBe('计数')
  })

  it('shows the line under the navigation bar while it has a text, and nothing else then', async () => {
    const line = reactive({ text: '' })
    const { wrapper } = await mountApp(line)
    expect(wrapper.find('.sync-line').exists()).toBe(false)
    // Changed in place on the reactive object; the props are not set again.
    line.text = '3 条答题记录待同步'
    await nextTick()
    // The `+` matches only an element directly after the header, so this checks the position as
    // well as the text.
    const shown = wrapper.find('header + .sync-line')
    expect(shown.text()).toBe('3 条答题记录待同步')
    // Quiet: no status role, so that it is not taken for a message.
    expect(shown.attributes('role')).toBeUndefined()
    line.text = ''
    await nextTick()
    expect(wrapper.find('.sync-line').exists()).toBe(false)
  })
})
