import { cameraText } from './texts'
// A stylesheet of its own: the page's content policy admits no inline styles.
import './sheet.css'

/**
 * The web camera screen: a full-screen sheet over the app with the rear camera's picture, a shutter,
 * an album button and a close button. Plain DOM, so that it does not depend on the app's components
 * and can be replaced by a native screen without the app noticing.
 */

export interface CameraShot {
  imagePath: string
  modelImagePath?: string
  photoTakenAt: number
  /** Set instead of a photo when the user chose one of the app's other ways in. */
  choice?: string
}

/** Another way to log a meal that the app offers under the shutter; choosing it ends the sheet. */
export interface CameraChoice {
  id: string
  label: string
}

export interface SheetHandlers {
  /** Turns the current video frame, taken at `takenAt`, into the answered photo. */
  fromFrame(video: HTMLVideoElement, takenAt: number): Promise<CameraShot>
  /** Turns a picked file into the answered photo. */
  fromFile(file: File): Promise<CameraShot>
}

export interface SheetEnvironment {
  document: Document
  /** The browser's camera access; missing where the page may not use a camera (no HTTPS). */
  mediaDevices?: Pick<MediaDevices, 'getUserMedia'>
  now(): number
  /** Whether the tap that opened the sheet still allows opening the file picker. */
  mayOpenPicker(): boolean
}

export class CameraClosedError extends Error {
  constructor() {
    super(cameraText('closed'))
    this.name = 'CameraClosedError'
  }
}

const ICONS = {
  shutter: '/static/icons/ua-camera-shutter.svg',
  gallery: '/static/icons/ua-camera-gallery.svg',
  close: '/static/icons/ua-camera-close.svg',
}

function iconButton(doc: Document, className: string, icon: string, label: string): HTMLButtonElement {
  const button = doc.createElement('button')
  button.type = 'button'
  button.className = `ua-camera__button ${className}`
  button.setAttribute('aria-label', label)
  const image = doc.createElement('img')
  image.src = icon
  image.alt = ''
  image.setAttribute('aria-hidden', 'true')
  button.appendChild(image)
  return button
}

/** Opens the sheet; answers the photo, or rejects with CameraClosedError when the user closes it. */
export function openCameraSheet(env: SheetEnvironment, handlers: SheetHandlers, choices: readonly CameraChoice[] = []): Promise<CameraShot> {
  const doc = env.document
  const previousFocus = doc.activeElement instanceof HTMLElement ? doc.activeElement : null

  const root = doc.createElement('div')
  root.className = 'ua-camera'
  root.setAttribute('role', 'dialog')
  root.setAttribute('aria-modal', 'true')
  root.setAttribute('aria-label', cameraText('title'))
  root.setAttribute('aria-busy', 'false')

  const view = doc.createElement('div')
  view.className = 'ua-camera__view'
  const video = doc.createElement('video')
  video.className = 'ua-camera__video'
  video.setAttribute('playsinline', '')
  video.setAttribute('aria-hidden', 'true')
  video.muted = true
  video.autoplay = true
  const notice = doc.createElement('p')
  notice.className = 'ua-camera__notice'
  notice.setAttribute('role', 'status')
  const close = iconButton(doc, 'ua-camera__close', ICONS.close, cameraText('close'))
  const busy = doc.createElement('div')
  busy.className = 'ua-camera__busy'
  const ring = doc.createElement('div')
  ring.className = 'ua-camera__ring'
  busy.appendChild(ring)
  view.append(video, notice, close, busy)

  const bar = doc.createElement('div')
  bar.className = 'ua-camera__bar'
  const gallery = iconButton(doc, 'ua-camera__gallery', ICONS.gallery, cameraText('gallery'))
  const shutter = iconButton(doc, 'ua-camera__shutter', ICONS.shutter, cameraText('shutter'))
  shutter.disabled = true
  const spacer = doc.createElement('span')
  spacer.className = 'ua-camera__spacer'
  bar.append(gallery, shutter, spacer)

  const picker = doc.createElement('input')
  picker.type = 'file'
  picker.accept = 'image/*'
  picker.hidden = true
  picker.tabIndex = -1
  picker.setAttribute('aria-hidden', 'true')

  const choiceButtons = choices.map((choice) => {
    const button = doc.createElement('button')
    button.type = 'button'
    button.className = 'ua-camera__choice'
    button.dataset.choice = choice.id
    button.textContent = choice.label
    return button
  })
  const choiceRow = doc.createElement('div')
  choiceRow.className = 'ua-camera__choices'
  choiceRow.append(...choiceButtons)

  root.append(view, ...(choiceButtons.length > 0 ? [choiceRow] : []), bar, picker)
  doc.body.appendChild(root)

  let stream: MediaStream | null = null
  let finished = false
  let working = false

  return new Promise<CameraShot>((resolve, reject) => {
    function teardown(): void {
      finished = true
      stream?.getTracks().forEach((track) => track.stop())
      stream = null
      video.srcObject = null
      doc.removeEventListener('keydown', onKey, true)
      root.remove()
      previousFocus?.focus?.()
    }

    function setWorking(on: boolean): void {
      working = on
      root.setAttribute('aria-busy', on ? 'true' : 'false')
      gallery.disabled = on
      close.disabled = on
      for (const button of choiceButtons) button.disabled = on
      shutter.disabled = on || !cameraReady()
    }

    function cameraReady(): boolean {
      return stream !== null && video.videoWidth > 0 && video.videoHeight > 0
    }

    async function answer(make: () => Promise<CameraShot>): Promise<void> {
      if (working || finished) return
      setWorking(true)
      try {
        const shot = await make()
        if (finished) return
        teardown()
        resolve(shot)
      } catch {
        if (finished) return
        notice.textContent = cameraText('unreadable')
        setWorking(false)
      }
    }

    function closeSheet(): void {
      if (working || finished) return
      teardown()
      reject(new CameraClosedError())
    }

    function openPicker(): void {
      if (working || finished) return
      picker.value = ''
      picker.click()
    }

    function showUnavailable(): void {
      root.classList.add('ua-camera--album-only')
      shutter.hidden = true
      notice.textContent = cameraText('unavailable')
      gallery.focus()
    }

    function onKey(event: KeyboardEvent): void {
      if (event.key === 'Escape') {
        event.preventDefault()
        closeSheet()
      } else if (event.key === 'Tab') {
        // Keeps the keyboard inside the sheet while it covers the app.
        const controls = [close, ...choiceButtons, gallery, shutter].filter((control) => !control.hidden && !control.disabled)
        if (controls.length === 0) return
        const at = controls.indexOf(doc.activeElement as HTMLButtonElement)
        const next = event.shiftKey ? (at <= 0 ? controls.length - 1 : at - 1) : (at + 1) % controls.length
        event.preventDefault()
        controls[next].focus()
      }
    }

    function choose(id: string): void {
      if (working || finished) return
      teardown()
      resolve({ imagePath: '', photoTakenAt: 0, choice: id })
    }

    close.addEventListener('click', closeSheet)
    choiceButtons.forEach((button, at) => button.addEventListener('click', () => choose(choices[at]!.id)))
    gallery.addEventListener('click', openPicker)
    shutter.addEventListener('click', () => {
      if (!cameraReady()) return
      const takenAt = env.now()
      void answer(() => handlers.fromFrame(video, takenAt))
    })
    picker.addEventListener('change', () => {
      const file = picker.files?.[0]
      if (file) void answer(() => handlers.fromFile(file))
    })
    video.addEventListener('loadedmetadata', () => {
      shutter.disabled = working || !cameraReady()
    })
    doc.addEventListener('keydown', onKey, true)

    if (!env.mediaDevices?.getUserMedia) {
      showUnavailable()
      if (env.mayOpenPicker()) openPicker()
      return
    }
    close.focus()
    env.mediaDevices
      .getUserMedia({ video: { facingMode: 'environment', width: { ideal: 2048 }, height: { ideal: 1536 } }, audio: false })
      .then(
        (granted) => {
          if (finished) {
            granted.getTracks().forEach((track) => track.stop())
            return
          }
          stream = granted
          video.srcObject = granted
          void video.play?.()?.catch(() => undefined)
          shutter.disabled = working || !cameraReady()
          shutter.focus()
        },
        () => {
          if (finished) return
          showUnavailable()
          if (env.mayOpenPicker()) openPicker()
        },
      )
  })
}
