import { shallowRef } from 'vue'

export interface LoadingIndicator {
  title: string
}

/** The loading indicator on screen, if any. While it shows, taps on the pages underneath are blocked. */
export const currentLoading = shallowRef<LoadingIndicator | null>(null)

export function showLoading(title = ''): void {
  currentLoading.value = { title }
}

export function hideLoading(): void {
  currentLoading.value = null
}
