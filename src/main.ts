import { createApp, type Component } from 'vue'
import App from './App.vue'
import { connectLayers } from './connect'
import { initLocale } from './core/i18n'
import { launch, onAppHide, onAppShow } from './services/launch'
import { ensureDatabase, loadDatabase } from './core/database'
import { getStorage } from './core/storage'
import { user } from './core/user'
import { ENTRY_COMPLETED_KEY, HOME_ROUTE, launchRoute } from './pages/login/entry'
import { recordsPage } from './pages/index/diary/first-calls'
import { startEarlyCall } from './services/early-calls'
import { registerOfflineShell } from './platform/offline'
import { restoreAppIcon } from './services/modules/app-icon'
import { START_ROUTE, configurePages, findPage, listenToBrowserBack, reLaunch, setAppVisible } from './core/navigation'
import { nextTask } from './platform/tasks'
import { boot } from './boot'

connectLayers()
// The locale comes from the local database, which must exist first.
ensureDatabase()
const messagesReady = initLocale()

// Every page is its own chunk. Route files are named in lower case after their folder; the PascalCase
// files beside them are parts of a page.
const pages = import.meta.glob<Component>('./pages/*/[a-z]*.vue', { import: 'default' })
const loadPage = (route: string) => {
  const load = pages[`.${route}.vue`]
  if (!load) return Promise.reject(new Error(`no component for ${route}`))
  return load()
}

// A returning user opens where the login page would send them. The first page's files are fetched
// together with the language's messages instead of after them, and the home page's first calls go out
// meanwhile.
const firstRoute = startRoute()
loadPage(firstRoute.split('?')[0] ?? firstRoute).catch(() => undefined)
if (firstRoute === HOME_ROUTE && user() !== null) {
  startEarlyCall('user')
  startEarlyCall('life_sticker', recordsPage(1))
}

configurePages(loadPage)

document.addEventListener('visibilitychange', () => {
  const visible = document.visibilityState === 'visible'
  if (visible) onAppShow()
  else onAppHide()
  setAppVisible(visible)
})

void boot({
  messages: messagesReady,
  loadMessagesAgain: initLocale,
  launch: () => void launch(),
  mountApp() {
    createApp(App).mount('#app')
    listenToBrowserBack()
  },
  // A session refused while the app was starting has already sent it to sign in: the first page is
  // chosen again from what the device now holds.
  openFirstPage: () => void reLaunch(startRoute()),
  yieldTask: nextTask,
  wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
})
registerOfflineShell()
// A browser forgets the swapped icon on reload; a native wrapper keeps its own.
restoreAppIcon()

// Browser journeys build with `--mode e2e` and may open the app on another page with `?start=<route>`;
// production builds drop this branch.
function startRoute(): string {
  if (import.meta.env.MODE === 'e2e') {
    const requested = new URLSearchParams(location.search).get('start')
    if (requested && findPage(requested.split('?')[0] ?? '')) return requested
  }
  return launchRoute(user(), getStorage(ENTRY_COMPLETED_KEY), loadDatabase().onboardingCompleted) ?? START_ROUTE
}
