import { shallowRef } from 'vue'

export interface Toast {
  id: number
  message: string
}

const DEFAULT_DURATION_MS = 1500

/** The toast on screen, if any; the overlay host draws it. */
export const currentToast = shallowRef<Toast | null>(null)

let nextId = 1
let timer: ReturnType<typeof setTimeout> | undefined

/** A short message without icon. A new toast replaces the one on screen. */
export function showToast(message: string, durationMs = DEFAULT_DURATION_MS): void {
  clearTimeout(timer)
  const toast = { id: nextId++, message }
  currentToast.value = toast
  timer = setTimeout(() => {
    if (currentToast.value === toast) currentToast.value = null
  }, durationMs)
}

export function hideToast(): void {
  clearTimeout(timer)
  currentToast.value = null
}
