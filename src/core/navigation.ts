import { getCurrentInstance, inject, markRaw, onBeforeUnmount, shallowReactive, shallowRef, type Component, type InjectionKey } from 'vue'
import { writeLog } from './log'

export type TabId = 'food' | 'water' | 'live'

export interface PageInfo {
  route: string
  /** Tab pages are created once and kept alive; their position and id in the dock. */
  tab: { index: number; id: TabId } | null
  /** The system back action on this page closes the app instead of returning to an earlier page. */
  backLeavesApp: boolean
}

function page(route: string, backLeavesApp = false, tab: PageInfo['tab'] = null): PageInfo {
  return { route, tab, backLeavesApp }
}

export const PAGES: readonly PageInfo[] = [
  page('/pages/login/login', true),
  page('/pages/onboarding/onboarding'),
  page('/pages/index/index', true, { index: 0, id: 'food' }),
  page('/pages/report/report'),
  page('/pages/goal/goal'),
  page('/pages/water/water', true, { index: 1, id: 'water' }),
  page('/pages/water-goal/water-goal'),
  page('/pages/fasting/fasting'),
  page('/pages/ingredients/ingredients', true, { index: 2, id: 'live' }),
  page('/pages/ingredient-result/ingredient-result'),
  page('/pages/info/info'),
  page('/pages/app-icon/app-icon'),
  page('/pages/profile-edit/profile-edit'),
  page('/pages/account/account'),
  page('/pages/contact/contact'),
  page('/pages/about/about'),
  page('/pages/version/version'),
  page('/pages/agreement/agreement'),
  page('/pages/privacy/privacy'),
]

export const START_ROUTE = '/pages/login/login'

export const TAB_ROUTES: Readonly<Record<TabId, string>> = {
  food: '/pages/index/index',
  water: '/pages/water/water',
  live: '/pages/ingredients/ingredients',
}

export type PageQuery = Readonly<Record<string, string>>

type HookName = 'show' | 'hide' | 'unload'

export interface PageEntry {
  readonly id: number
  readonly route: string
  readonly query: PageQuery
  readonly page: PageInfo
  readonly component: Component
  /** The page component has mounted, so its hooks are registered. */
  mounted: boolean
  /** The last hook delivered was `show`. */
  shown: boolean
  readonly hooks: Record<HookName, Set<() => void>>
}

export type PageLoader = (route: string) => Promise<Component>

export type NavigationKind = 'start' | 'push' | 'back' | 'tab' | 'relaunch'

// The stack's first entry is its root: a tab page or a page that replaced all others. Tab pages that are
// not in the stack stay alive in `tabs` until a replace-all.
const state = shallowReactive({
  stack: [] as PageEntry[],
  tabs: [] as PageEntry[],
})

/** What the last stack change was; the host picks its transition from it. */
export const lastNavigation = shallowRef<NavigationKind>('start')

let loadPage: PageLoader = () => Promise.reject(new Error('no page loader configured'))
let nextId = 1
let appVisible = true
let queue: Promise<unknown> = Promise.resolve()
let pushInFlight = false

/** Supplies the page components: the host decides how a route's code is loaded. */
export function configurePages(loader: PageLoader): void {
  loadPage = loader
}

export function findPage(route: string): PageInfo | undefined {
  return PAGES.find((candidate) => candidate.route === route)
}

export function parseUrl(url: string): { route: string; query: Record<string, string> } {
  const mark = url.indexOf('?')
  const route = mark < 0 ? url : url.slice(0, mark)
  const query: Record<string, string> = {}
  if (mark >= 0) new URLSearchParams(url.slice(mark + 1)).forEach((value, key) => (query[key] = value))
  return { route, query }
}

/** The pages the host renders, bottom to top: the tab pages kept alive, then the pages pushed over them. */
export function pageLayers(): readonly PageEntry[] {
  return [...state.tabs, ...state.stack.filter((entry) => !entry.page.tab)]
}

export function topPage(): PageEntry | undefined {
  return state.stack[state.stack.length - 1]
}

/** Whether the entry is the current page of its stack, or a kept-alive tab page under it. */
export function isInStack(entry: PageEntry): boolean {
  return state.stack.includes(entry)
}

async function createEntry(route: string, query: Record<string, string>): Promise<PageEntry> {
  const info = findPage(route)
  if (!info) throw new Error(`unknown page ${route}`)
  const component = await loadPage(route)
  return {
    id: nextId++,
    route,
    query: Object.freeze({ ...query }),
    page: info,
    component: markRaw(component),
    mounted: false,
    shown: false,
    hooks: { show: new Set(), hide: new Set(), unload: new Set() },
  }
}

function fire(entry: PageEntry, name: HookName): void {
  for (const hook of [...entry.hooks[name]]) {
    try {
      hook()
    } catch (error) {
      writeLog('error', 'core/navigation', `[navigation][${name}] hook fail`, entry.route, error)
    }
  }
}

// Delivers hide to every page that stopped being the visible one before show to the one that became it,
// so a page's timers stop before the next page starts its own.
function syncVisibility(): void {
  const top = topPage()
  for (const entry of [...state.tabs, ...state.stack]) {
    const wanted = entry === top && entry.mounted && appVisible
    if (entry.shown && !wanted) {
      entry.shown = false
      fire(entry, 'hide')
    }
  }
  if (top && top.mounted && appVisible && !top.shown) {
    top.shown = true
    fire(top, 'show')
  }
}

function unload(entry: PageEntry): void {
  entry.shown = false
  fire(entry, 'unload')
}

/** Operations run one after another, each seeing the stack the previous one left. */
function enqueue<T>(operation: () => Promise<T>): Promise<T> {
  const run = queue.then(operation, operation)
  queue = run.catch(() => undefined)
  return run
}

function fail(operation: string, url: string, error: unknown): never {
  writeLog('error', 'core/navigation', `[navigation][${operation}] fail`, url, error)
  throw error instanceof Error ? error : new Error(String(error))
}

/** Pushes a page with its query. A second push while one is still loading (a double tap) is dropped. */
export function navigateTo(url: string): Promise<void> {
  if (pushInFlight) {
    writeLog('warn', 'core/navigation', '[navigation][push] ignored while another push loads', url)
    return Promise.resolve()
  }
  pushInFlight = true
  return enqueue(async () => {
    try {
      const { route, query } = parseUrl(url)
      if (findPage(route)?.tab) throw new Error(`${route} is a tab page; switch to it instead`)
      const entry = await createEntry(route, query)
      state.stack = [...state.stack, entry]
      lastNavigation.value = 'push'
      syncVisibility()
    } catch (error) {
      fail('push', url, error)
    } finally {
      pushInFlight = false
    }
  })
}

/** Goes back one page; answers false when the current page is the root and nothing happened. */
export function navigateBack(): Promise<boolean> {
  return enqueue(async () => {
    if (state.stack.length < 2) return false
    const leaving = state.stack[state.stack.length - 1]!
    state.stack = state.stack.slice(0, -1)
    lastNavigation.value = 'back'
    unload(leaving)
    syncVisibility()
    return true
  })
}

/** Brings a tab page to the front, creating it the first time; every pushed page is closed. */
export function switchTab(url: string): Promise<void> {
  return enqueue(async () => {
    try {
      const { route } = parseUrl(url)
      const info = findPage(route)
      if (!info?.tab) throw new Error(`${route} is not a tab page`)
      let entry = state.tabs.find((tab) => tab.route === route)
      if (!entry) {
        entry = await createEntry(route, {})
        state.tabs = [...state.tabs, entry].sort((a, b) => a.page.tab!.index - b.page.tab!.index)
      }
      const closing = state.stack.filter((other) => !other.page.tab).reverse()
      state.stack = [entry]
      lastNavigation.value = 'tab'
      for (const other of closing) unload(other)
      syncVisibility()
    } catch (error) {
      fail('tab', url, error)
    }
  })
}

/** Replaces every page, the kept-alive tab pages included, by one. */
export function reLaunch(url: string): Promise<void> {
  return enqueue(async () => {
    try {
      const { route, query } = parseUrl(url)
      const entry = await createEntry(route, findPage(route)?.tab ? {} : query)
      const closing = [...state.stack.filter((other) => !other.page.tab).reverse(), ...state.tabs]
      state.tabs = entry.page.tab ? [entry] : []
      state.stack = [entry]
      lastNavigation.value = 'relaunch'
      for (const other of closing) unload(other)
      syncVisibility()
    } catch (error) {
      fail('relaunch', url, error)
    }
  })
}

/**
 * The system back action. Answers 'left' on a page whose back action leaves the app (a native wrapper
 * closes the app then; the web does nothing), else goes back one page.
 */
export async function handleBackAction(): Promise<'back' | 'left' | 'none'> {
  await queue
  const top = topPage()
  if (!top) return 'none'
  if (top.page.backLeavesApp) return 'left'
  return (await navigateBack()) ? 'back' : 'none'
}

/** The host reports that the page component has mounted; its show hook may fire from now on. */
export function pageMounted(entry: PageEntry): void {
  entry.mounted = true
  syncVisibility()
}

/** The app went to the background or came back: the visible page is hidden or shown with it. */
export function setAppVisible(visible: boolean): void {
  appVisible = visible
  syncVisibility()
}

export const PAGE_ENTRY: InjectionKey<PageEntry> = Symbol('page entry')

function register(name: HookName, hook: () => void): void {
  const entry = inject(PAGE_ENTRY, null)
  if (!entry) {
    writeLog('warn', 'core/navigation', `[navigation][${name}] hook registered outside a page`)
    return
  }
  entry.hooks[name].add(hook)
  if (getCurrentInstance()) onBeforeUnmount(() => entry.hooks[name].delete(hook))
}

/** Runs every time the page becomes the visible one (after creation, on coming back, on app return). */
export function onPageShow(hook: () => void): void {
  register('show', hook)
}

/** Runs when another page covers this one or the app goes to the background. */
export function onPageHide(hook: () => void): void {
  register('hide', hook)
}

/** Runs once when the page is closed for good. */
export function onPageUnload(hook: () => void): void {
  register('unload', hook)
}

/** The query the page was opened with (decoded), for example `{ field: 'height' }`. */
export function usePageQuery(): PageQuery {
  return inject(PAGE_ENTRY, null)?.query ?? {}
}

/** A stand-in history entry keeps browser back inside the app: each back press lands on the base entry. */
export function listenToBrowserBack(win: Window = window): () => void {
  const GUARD = { veltrinGuard: true }
  const BASE = { veltrinBase: true }
  const isGuard = (value: unknown): boolean => (value as { veltrinGuard?: boolean } | null)?.veltrinGuard === true
  if (!isGuard(win.history.state)) {
    win.history.replaceState(BASE, '')
    win.history.pushState(GUARD, '')
  }
  const onPopState = (event: PopStateEvent): void => {
    if (isGuard(event.state)) return
    win.history.pushState(GUARD, '')
    void handleBackAction()
  }
  win.addEventListener('popstate', onPopState)
  return () => win.removeEventListener('popstate', onPopState)
}

/** Clears every page without hooks (tests). */
export function resetNavigation(): void {
  state.stack = []
  state.tabs = []
  lastNavigation.value = 'start'
  appVisible = true
  queue = Promise.resolve()
  pushInFlight = false
}
