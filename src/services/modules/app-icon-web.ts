import { WebPlugin } from '@capacitor/core'
import { getStorage, setStorage } from '../../core/storage'
import type { AppIconPlugin } from './app-icon'

/** The regions whose icon pairs the app ships. */
export const ICON_REGIONS = [
  'anhui', 'beijing', 'chongqing', 'fujian', 'gansu', 'guangdong', 'guangxi', 'guizhou', 'hainan', 'hebei',
  'heilongjiang', 'henan', 'hubei', 'hunan', 'inner-mongolia', 'jiangsu', 'jiangxi', 'jilin', 'liaoning',
  'ningxia', 'qinghai', 'shaanxi', 'shandong', 'shanghai', 'shanxi', 'sichuan', 'tianjin', 'tibet', 'xinjiang',
  'yunnan', 'zhejiang',
] as const

/** Where the module keeps the icon it applied, so that a reload shows it again. */
export const APPLIED_ICON_KEY = 'appIcon.applied'

const PICTURE_TIMEOUT_MS = 10000

/** The picture of an icon identifier, or null when the app ships no such icon. */
export function appIconPicture(icon: unknown): string | null {
  if (icon === 'default') return '/static/images/app-logo.png'
  if (icon === 'female') return '/static/images/app-logo-female.jpg'
  if (typeof icon !== 'string') return null
  const match = /^(.+)-(female|male)$/.exec(icon)
  if (!match || !(ICON_REGIONS as readonly string[]).includes(match[1])) return null
  return `/static/images/region-icons/${icon}.jpg`
}

function pictureType(path: string): string {
  return path.endsWith('.png') ? 'image/png' : 'image/jpeg'
}

function loadPicture(path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const image = new Image()
    const timer = setTimeout(() => reject(new Error(`The icon picture ${path} did not load`)), PICTURE_TIMEOUT_MS)
    image.onload = () => {
      clearTimeout(timer)
      resolve()
    }
    image.onerror = () => {
      clearTimeout(timer)
      reject(new Error(`The icon picture ${path} could not be loaded`))
    }
    image.src = path
  })
}

function iconLink(doc: Document, rel: string): HTMLLinkElement {
  const existing = doc.head.querySelector<HTMLLinkElement>(`link[rel="${rel}"]`)
  if (existing) return existing
  const link = doc.createElement('link')
  link.rel = rel
  doc.head.appendChild(link)
  return link
}

/** Points the page's icon and touch icon at the picture. */
export function showIcon(doc: Document, picture: string): void {
  const icon = iconLink(doc, 'icon')
  icon.type = pictureType(picture)
  icon.href = picture
  iconLink(doc, 'apple-touch-icon').href = picture
}

/** A browser cannot change a home-screen icon; the page's icon and its touch icon stand for it. */
export class AppIconWeb extends WebPlugin implements AppIconPlugin {
  async setAppIcon(options: { icon: string }): Promise<void> {
    const picture = appIconPicture(options?.icon)
    if (!picture) throw new Error(`Unknown app icon: ${String(options?.icon)}`)
    await loadPicture(picture)
    showIcon(document, picture)
    setStorage(APPLIED_ICON_KEY, options.icon)
  }
}

/** Shows the icon applied before the page was loaded, if any. */
export function restoreAppIcon(doc: Document = document): void {
  const picture = appIconPicture(getStorage(APPLIED_ICON_KEY))
  if (picture) showIcon(doc, picture)
}
