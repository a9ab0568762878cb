export interface StatusBarStyle {
  background: string
  /** Colour of the clock and icons drawn on the bar. */
  content: 'dark' | 'light'
}

export const LIGHT_STATUS_BAR: StatusBarStyle = { background: '#f7f7f7', content: 'dark' }
export const LOGIN_STATUS_BAR: StatusBarStyle = { background: '#f4f7ed', content: 'dark' }

export interface StatusBarBackend {
  setStyle(style: StatusBarStyle): void
  /** The platform's own tab bar; the dock replaces it. */
  hideTabBar(): void
}

// A browser draws its bar in the page's theme colour and picks the text colour itself, and it has no tab
// bar of ours to hide.
export const webStatusBar: StatusBarBackend = {
  setStyle(style) {
    if (typeof document === 'undefined') return
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')
    if (!meta) {
      meta = document.createElement('meta')
      meta.name = 'theme-color'
      document.head.appendChild(meta)
    }
    meta.content = style.background
  },
  hideTabBar() {},
}

let backend: StatusBarBackend = webStatusBar

/** A native wrapper installs its own bar here at start. */
export function useStatusBarBackend(next: StatusBarBackend): void {
  backend = next
}

export function setStatusBar(style: StatusBarStyle): void {
  backend.setStyle(style)
}

export function hideTabBar(): void {
  backend.hideTabBar()
}
