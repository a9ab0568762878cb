import { afterEach, describe, expect, it, vi } from 'vitest'
import { CameraClosedError, openCameraSheet, type CameraShot, type SheetEnvironment, type SheetHandlers } from './sheet'

/** A camera stream whose tracks record that they were stopped (a test fixture). */
function fakeStream() {
  const track = { stop: vi.fn() }
  class FakeCameraStream extends MediaStream {
    getTracks(): MediaStreamTrack[] {
      return [track as unknown as MediaStreamTrack]
    }
  }
  return { track, stream: new FakeCameraStream() }
}

function environment(overrides: Partial<SheetEnvironment> = {}): SheetEnvironment {
  return { document, mediaDevices: undefined, now: () => 1_700_000_000_000, mayOpenPicker: () => true, ...overrides }
}

const SHOT: CameraShot = { imagePath: 'blob:photo#photo.jpg', photoTakenAt: 0 }

function handlers(overrides: Partial<SheetHandlers> = {}): SheetHandlers {
  return { fromFrame: vi.fn(async () => SHOT), fromFile: vi.fn(async () => SHOT), ...overrides }
}

const sheet = () => document.querySelector<HTMLElement>('.ua-camera')
const control = (name: string) => document.querySelector<HTMLButtonElement>(`.ua-camera__${name}`)!
const picker = () => document.querySelector<HTMLInputElement>('.ua-camera input[type="file"]')!

function pick(file: File): void {
  Object.defineProperty(picker(), 'files', { value: [file], configurable: true })
  picker().dispatchEvent(new Event('change'))
}

afterEach(() => {
  document.body.innerHTML = ''
  vi.restoreAllMocks()
})

describe('the camera sheet', () => {
  it('covers the app as a labelled dialog with the three controls named', () => {
    void openCameraSheet(environment(), handlers()).catch(() => undefined)
    expect(sheet()?.getAttribute('role')).toBe('dialog')
    expect(sheet()?.getAttribute('aria-modal')).toBe('true')
    expect(['close', 'gallery', 'shutter'].map((name) => control(name).getAttribute('aria-label'))).toEqual(['取消', '从相册选择', '拍照'])
    expect(control('shutter').querySelector('img')?.getAttribute('src')).toBe('/static/icons/ua-camera-shutter.svg')
  })

  it.each([
    ['the close button', () => control('close').click()],
    ['the Escape key', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))],
  ])('rejects, saying the camera was closed, on %s, and leaves the app as it was', async (_case, closeIt) => {
    const answer = openCameraSheet(environment(), handlers())
    closeIt()
    await expect(answer).rejects.toBeInstanceOf(CameraClosedError)
    await expect(answer).rejects.toThrow('已关闭相机')
    expect(sheet()).toBeNull()
  })

  it('opens the file picker at once when the page has no camera access', () => {
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined)
    void openCameraSheet(environment(), handlers()).catch(() => undefined)
    expect(click).toHaveBeenCalledOnce()
    expect(control('shutter').hidden).toBe(true)
    expect(document.querySelector('.ua-camera__notice')?.textContent).toContain('相册')
  })

  it('opens the file picker when the camera is refused, while the tap still allows it', async () => {
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined)
    const getUserMedia = vi.fn(() => Promise.reject(new DOMException('denied', 'NotAllowedError')))
    void openCameraSheet(environment({ mediaDevices: { getUserMedia } }), handlers()).catch(() => undefined)
    await vi.waitFor(() => expect(click).toHaveBeenCalledOnce())
    expect(getUserMedia).toHaveBeenCalledWith(expect.objectContaining({ video: expect.objectContaining({ facingMode: 'environment' }) }))
  })

  it('answers a picked photo and closes', async () => {
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined)
    const given = handlers()
    const answer = openCameraSheet(environment(), given)
    const file = new File(['jpeg'], 'meal.jpg', { type: 'image/jpeg' })
    pick(file)
    await expect(answer).resolves.toEqual(SHOT)
    expect(given.fromFile).toHaveBeenCalledWith(file)
    expect(sheet()).toBeNull()
  })

  it('stays open with a message when a picked photo cannot be read, and takes the next one', async () => {
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined)
    const fromFile = vi.fn().mockRejectedValueOnce(new Error('not an image')).mockResolvedValueOnce(SHOT)
    const answer = openCameraSheet(environment(), handlers({ fromFile }))
    pick(new File(['?'], 'broken.bin'))
    await vi.waitFor(() => expect(document.querySelector('.ua-camera__notice')?.textContent).toBe('无法读取这张照片'))
    expect(sheet()).not.toBeNull()
    pick(new File(['jpeg'], 'meal.jpg', { type: 'image/jpeg' }))
    await expect(answer).resolves.toEqual(SHOT)
  })

  it('takes the frame at the shutter time, once however often it is tapped, and stops the camera', async () => {
    const { track, stream } = fakeStream()
    let release: (shot: CameraShot) => void = () => undefined
    const fromFrame = vi.fn(() => new Promise<CameraShot>((resolve) => (release = resolve)))
    const answer = openCameraSheet(environment({ mediaDevices: { getUserMedia: async () => stream } }), handlers({ fromFrame }))
    const video = document.querySelector('video')!
    Object.defineProperty(video, 'videoWidth', { value: 1920 })
    Object.defineProperty(video, 'videoHeight', { value: 1080 })
    await vi.waitFor(() => expect(control('shutter').disabled).toBe(false))
    control('shutter').click()
    control('shutter').click()
    control('close').click()
    expect(fromFrame).toHaveBeenCalledOnce()
    expect(fromFrame).toHaveBeenCalledWith(video, 1_700_000_000_000)
    expect(sheet()?.getAttribute('aria-busy')).toBe('true')
    release({ imagePath: 'blob:frame#photo.jpg', photoTakenAt: 1_700_000_000_000 })
    await expect(answer).resolves.toEqual({ imagePath: 'blob:frame#photo.jpg', photoTakenAt: 1_700_000_000_000 })
    expect(track.stop).toHaveBeenCalled()
  })

  it('stops a camera that is granted only after the sheet was closed', async () => {
    const { track, stream } = fakeStream()
    let grant: (value: MediaStream) => void = () => undefined
    const answer = openCameraSheet(
      environment({ mediaDevices: { getUserMedia: () => new Promise((resolve) => (grant = resolve)) } }),
      handlers(),
    )
    control('close').click()
    await expect(answer).rejects.toBeInstanceOf(CameraClosedError)
    grant(stream)
    await vi.waitFor(() => expect(track.stop).toHaveBeenCalled())
  })
})

describe('the other ways in under the shutter', () => {
  const CHOICES = [
    { id: 'repeat', label: 'Eat again' },
    { id: 'hand', label: 'Enter by hand' },
  ]
  const choice = (id: string) => document.querySelector<HTMLButtonElement>(`.ua-camera__choice[data-choice="${id}"]`)!

  it('answers the chosen one instead of a photo, closes and stops the camera', async () => {
    const { track, stream } = fakeStream()
    const answer = openCameraSheet(environment({ mediaDevices: { getUserMedia: vi.fn(async () => stream) } }), handlers(), CHOICES)
    expect(CHOICES.map(({ id }) => choice(id).textContent)).toEqual(['Eat again', 'Enter by hand'])
    await vi.waitFor(() => expect(document.querySelector('video')?.srcObject).toBe(stream))
    choice('hand').click()
    await expect(answer).resolves.toEqual({ imagePath: '', photoTakenAt: 0, choice: 'hand' })
    expect(sheet()).toBeNull()
    expect(track.stop).toHaveBeenCalled()
  })

  it('keeps them in the round of the Tab key, and shows none when the app offers none', () => {
    void openCameraSheet(environment(), handlers(), CHOICES).catch(() => undefined)
    const visited: string[] = []
    for (let step = 0; step < 4; step += 1) {
      document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', bubbles: true, cancelable: true }))
      const focused = document.activeElement as HTMLElement
      visited.push(focused.dataset.choice ?? focused.className.replace('ua-camera__button ua-camera__', ''))
    }
    // Without a camera the album button has the focus first.
    expect(visited).toEqual(['close', 'repeat', 'hand', 'gallery'])
    document.body.innerHTML = ''
    void openCameraSheet(environment(), handlers()).catch(() => undefined)
    expect(document.querySelector('.ua-camera__choices')).toBeNull()
  })
})
