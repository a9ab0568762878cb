import { writeLog } from '../core/log'

/** Installs the offline shell (built as /sw.js) once the first page is up; development serves none. */
export function registerOfflineShell(): void {
  if (!import.meta.env.PROD || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return
  const register = () => {
    navigator.serviceWorker.register('/sw.js').catch((error: unknown) => writeLog('warn', 'platform/offline', '[offline][register] fail', error))
  }
  if (document.readyState === 'complete') register()
  else window.addEventListener('load', register, { once: true })
}
