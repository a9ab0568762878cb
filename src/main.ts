import { createApp, type Component } from 'vue'
import App from './App.vue'
import LoginPage from './pages/login/login.vue'
import { connectLayers } from './connect'
import { initLocale } from './core/i18n'
import { launch, onAppHide, onAppShow } from './services/launch'
import { ensureDatabase } from './core/database'
import { registerOfflineShell } from './platform/offline'
import { restoreAppIcon } from './services/modules/app-icon'
import { START_ROUTE, configurePages, findPage, listenToBrowserBack, reLaunch, setAppVisible } from './core/navigation'

// The catalogue is assembled when the i18n module loads; the locale comes from the local database,
// which must exist first.
connectLayers()
ensureDatabase()
initLocale()
void launch()

// The start page ships with the first bundle; every other page is its own chunk, fetched when first opened.
const lazyPages = import.meta.glob<Component>(['./pages/*/*.vue', '!./pages/login/login.vue'], { import: 'default' })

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

createApp(App).mount('#app')
listenToBrowserBack()
void reLaunch(startRoute())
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
