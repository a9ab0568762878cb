import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, ref, type Component } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import App from '../App.vue'
import {
  configurePages,
  handleBackAction,
  listenToBrowserBack,
  navigateBack,
  navigateTo,
  onPageHide,
  onPageShow,
  onPageUnload,
  PAGES,
  reLaunch,
  resetNavigation,
  setAppVisible,
  switchTab,
  topPage,
  usePageQuery,
} from './navigation'

// Fixture: every route gets a fake page that logs its hooks and keeps a counter as its own state.
let events: string[] = []
let loads: string[] = []

function fakePage(route: string): Component {
  const name = route.split('/').pop()!
  return defineComponent({
    setup() {
      const taps = ref(0)
      const query = usePageQuery()
      onPageShow(() => events.push(`${name}:show`))
      onPageHide(() => events.push(`${name}:hide`))
      onPageUnload(() => events.push(`${name}:unload`))
      return () =>
        h('button', { class: 'fake', 'data-name': name, 'data-query': JSON.stringify(query), onClick: () => taps.value++ }, String(taps.value))
    },
  })
}

let wrapper: VueWrapper

async function settle(): Promise<void> {
  await flushPromises()
  await nextTick()
}

function layers(): { route: string; top: boolean; inert: boolean; hidden: boolean }[] {
  return wrapper.findAll('[data-route]').map((layer) => ({
    route: layer.attributes('data-route')!,
    top: layer.attributes('data-top') === 'true',
    inert: (layer.element as HTMLElement).inert === true || layer.attributes('inert') !== undefined,
    hidden: (layer.element as HTMLElement).style.display === 'none',
  }))
}

function visibleRoutes(): string[] {
  return layers()
    .filter((layer) => !layer.hidden)
    .map((layer) => layer.route)
}

beforeEach(async () => {
  resetNavigation()
  events = []
  loads = []
  configurePages(async (route) => {
    loads.push(route)
    return fakePage(route)
  })
  wrapper = mount(App, { attachTo: document.body })
  await reLaunch('/pages/index/index')
  await settle()
  events = []
})

afterEach(() => {
  wrapper.unmount()
})

describe('page table', () => {
  it('holds the nineteen routes with the three tab pages in dock order', () => {
    expect(PAGES).toHaveLength(19)
    expect(PAGES[0]!.route).toBe('/pages/login/login')
    expect(PAGES.filter((page) => page.tab).map((page) => [page.route, page.tab!.id])).toEqual([
      ['/pages/index/index', 'food'],
      ['/pages/water/water', 'water'],
      ['/pages/ingredients/ingredients', 'live'],
    ])
    expect(PAGES.filter((page) => page.backLeavesApp).map((page) => page.route)).toEqual([
      '/pages/login/login',
      '/pages/index/index',
      '/pages/water/water',
      '/pages/ingredients/ingredients',
    ])
  })
})

describe('pushing and going back', () => {
  it('hides the page underneath before showing the pushed one, and unloads it on back', async () => {
    await navigateTo('/pages/info/info')
    await settle()
    expect(events).toEqual(['index:hide', 'info:show'])

    events = []
    await navigateBack()
    await settle()
    expect(events).toEqual(['info:unload', 'index:show'])
    expect(visibleRoutes()).toEqual(['/pages/index/index'])
  })

  it('passes the decoded query to the pushed page', async () => {
    await navigateTo('/pages/profile-edit/profile-edit?field=height&note=a%20b')
    await settle()
    expect(JSON.parse(wrapper.get('[data-name="profile-edit"]').attributes('data-query')!)).toEqual({ field: 'height', note: 'a b' })
  })

  it('makes only the top page reachable', async () => {
    await navigateTo('/pages/info/info')
    await navigateTo('/pages/about/about')
    await settle()
    expect(layers().map(({ route, top, inert }) => ({ route, top, inert }))).toEqual([
      { route: '/pages/index/index', top: false, inert: true },
      { route: '/pages/info/info', top: false, inert: true },
      { route: '/pages/about/about', top: true, inert: false },
    ])
    expect(wrapper.get('[data-route="/pages/info/info"]').attributes('aria-hidden')).toBe('true')
  })

  it('creates a fresh page each time it is pushed again', async () => {
    await navigateTo('/pages/info/info')
    await settle()
    await wrapper.get('[data-name="info"]').trigger('click')
    expect(wrapper.get('[data-name="info"]').text()).toBe('1')
    await navigateBack()
    await navigateTo('/pages/info/info')
    await settle()
    expect(wrapper.get('[data-name="info"]').text()).toBe('0')
  })

  it('drops a second push while the first is still loading', async () => {
    const first = navigateTo('/pages/info/info')
    const second = navigateTo('/pages/report/report')
    await Promise.all([first, second])
    await settle()
    expect(visibleRoutes()).toEqual(['/pages/index/index', '/pages/info/info'])
  })

  it('answers false and changes nothing when going back from the root page', async () => {
    expect(await navigateBack()).toBe(false)
    expect(events).toEqual([])
    expect(topPage()?.route).toBe('/pages/index/index')
  })

  it.each([
    ['an unknown route', '/pages/nowhere/nowhere'],
    ['a tab page', '/pages/water/water'],
  ])('rejects a push of %s and leaves the stack alone', async (_case, url) => {
    await expect(navigateTo(url)).rejects.toThrow()
    expect(topPage()?.route).toBe('/pages/index/index')
    await navigateTo('/pages/info/info')
    expect(topPage()?.route).toBe('/pages/info/info')
  })
})

describe('tab pages', () => {
  it('keep their state between switches and are created once', async () => {
    await wrapper.get('[data-name="index"]').trigger('click')
    await wrapper.get('[data-name="index"]').trigger('click')
    await switchTab('/pages/water/water')
    await settle()
    await switchTab('/pages/index/index')
    await settle()
    expect(wrapper.get('[data-name="index"]').text()).toBe('2')
    expect(loads.filter((route) => route === '/pages/index/index')).toHaveLength(1)
    expect(events).toEqual(['index:hide', 'water:show', 'water:hide', 'index:show'])
    expect(visibleRoutes()).toEqual(['/pages/index/index'])
  })

  it('closes the pushed pages when another tab comes to the front', async () => {
    await navigateTo('/pages/info/info')
    await navigateTo('/pages/about/about')
    await settle()
    events = []
    await switchTab('/pages/ingredients/ingredients')
    await settle()
    expect(events).toEqual(['about:unload', 'info:unload', 'ingredients:show'])
    expect(wrapper.find('[data-name="info"]').exists()).toBe(false)
  })

  it('rejects switching to a page that is not a tab page', async () => {
    await expect(switchTab('/pages/info/info')).rejects.toThrow()
    expect(topPage()?.route).toBe('/pages/index/index')
  })
})

describe('replacing all pages', () => {
  it('unloads every page, the kept-alive tab pages included', async () => {
    await switchTab('/pages/water/water')
    await navigateTo('/pages/info/info')
    await settle()
    events = []
    await reLaunch('/pages/login/login')
    await settle()
    expect(events.sort()).toEqual(['index:unload', 'info:unload', 'login:show', 'water:unload'].sort())
    expect(layers().map((layer) => layer.route)).toEqual(['/pages/login/login'])
  })

  it('creates tab pages afresh after a replace-all', async () => {
    await wrapper.get('[data-name="index"]').trigger('click')
    await reLaunch('/pages/index/index')
    await settle()
    expect(wrapper.get('[data-name="index"]').text()).toBe('0')
  })
})

describe('system back and app visibility', () => {
  it.each([
    ['/pages/index/index', 'left'],
    ['/pages/login/login', 'left'],
    ['/pages/onboarding/onboarding', 'none'],
  ])('on the root page %s answers %s', async (route, expected) => {
    await reLaunch(route)
    expect(await handleBackAction()).toBe(expected)
    expect(topPage()?.route).toBe(route)
  })

  it('goes back one page from a pushed page', async () => {
    await navigateTo('/pages/info/info')
    await navigateTo('/pages/about/about')
    expect(await handleBackAction()).toBe('back')
    expect(topPage()?.route).toBe('/pages/info/info')
  })

  it('hides the visible page while the app is in the background', async () => {
    setAppVisible(false)
    setAppVisible(false)
    setAppVisible(true)
    expect(events).toEqual(['index:hide', 'index:show'])
  })

  it('turns the browser back button into one step back and stays in the app on a root page', async () => {
    const listeners: ((event: PopStateEvent) => void)[] = []
    const pushed: unknown[] = []
    const fakeWindow = {
      history: {
        state: null,
        replaceState: () => undefined,
        pushState: (state: unknown) => pushed.push(state),
      },
      addEventListener: (_type: string, listener: (event: PopStateEvent) => void) => listeners.push(listener),
      removeEventListener: () => undefined,
    } as unknown as Window
    const stop = listenToBrowserBack(fakeWindow)
    const pressBack = async () => {
      for (const listener of listeners) listener({ state: { veltrinBase: true } } as PopStateEvent)
      await settle()
    }

    await navigateTo('/pages/info/info')
    await pressBack()
    expect(topPage()?.route).toBe('/pages/index/index')
    await pressBack()
    expect(topPage()?.route).toBe('/pages/index/index')
    // The guard entry is put back after every press, so the next press lands in the app again.
    expect(pushed).toHaveLength(3)
    stop()
  })
})
