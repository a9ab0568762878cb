import { createApp, type Component } from 'vue'
import App from './App.vue'
import LoginPage from './pages/login/login.vue'
import { connectLayers } from './connect'
import { initLocale } from './core/i18n'
import { launch, onAppHide, onAppShow } from './services/launch'
import { ensureDatabase } from './core/database'
import { user } from './core/user'
import { HOME_ROUTE } from './pages/login/entry'
import { recordsPage } from './pages/index/diary/first-calls'
import { startEarlyCall } from './services/early-calls'
import { registerOfflineShell } from './platform/offline'
import { restoreAppIcon } from './services/modules/app-icon'
import { START_ROUTE, configurePages, findPage, listenToBrowserBack, reLaunch, setAppVisible } from './core/navigation'

connectLayers()
// The locale comes from the local database, which must exist first.
ensureDatabase()
const messagesReady = initLocale()

// The start page ships with the first bundle; every other page is its own chunk, fetched when first opened.
// Route files are named in lower case after their folder; the PascalCase files beside them are parts of a page.
const lazyPages = import.meta.glob<Component>(['./pages/*/[a-z]*.vue', '!./pages/login/login.vue'], { import: 'default' })

// A returning user lands on the home page: its chunks are fetched together with the language's messages
// instead of after the start page has drawn, and its first calls go out meanwhile.
if (user()?.onboarding_completed === true) {
  void lazyPages[`.${HOME_ROUTE}.vue`]?.().catch(() => undefined)
  startEarlyCall('user')
  startEarlyCall('life_sticker', recordsPage(1))
}

configurePages(async (route) => {
  if (route === START_ROUTE) return LoginPage
  const load = lazyPages[`.${route}.vue`]
  if (!load) throw new Error(`no component for ${route}`)
  return load()
})

document.addEventListener('visibilitychange', () => {
  const visible = document.visibilityState === 'visible'
  if (visible) onAppShow()
  else onAppHide()
  setAppVisible(visible)
})

// Without its messages the app would show keys: it waits for them, and asks once more after a failure.
messagesReady
  .catch(() => new Promise((resolve) => setTimeout(resolve, 1000)).then(initLocale))
  .catch(() => undefined)
  .then(() => {
    // What launch may say (a refused session's toast) is said in the language, so it starts once that is here.
    void launch()
    createApp(App).mount('#app')
    listenToBrowserBack()
    void reLaunch(startRoute())
  })
registerOfflineShell()
// A browser forgets the swapped icon on reload; a native wrapper keeps its own.
restoreAppIcon()

// Browser journeys build with `--mode e2e` and may open the app on another page with `?start=<route>`;
// production builds drop this branch and always start at the login page.
function startRoute(): string {
  if (import.meta.env.MODE === 'e2e') {
    const requested = new URLSearchParams(location.search).get('start')
    if (requested && findPage(requested.split('?')[0] ?? '')) return requested
  }
  return START_ROUTE
}
