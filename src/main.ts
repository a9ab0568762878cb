import { createApp } from 'vue'
import App from './App.vue'
import { initLocale } from './core/i18n'
import { launch, onAppHide, onAppShow } from './core/launch'
import { ensureDatabase } from './core/database'

// The catalogue is assembled when the i18n module loads; the locale comes from the local database,
// which must exist first.
ensureDatabase()
initLocale()
void launch()

document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'visible') onAppShow()
  else onAppHide()
})

createApp(App).mount('#app')
