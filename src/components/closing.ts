import { getCurrentInstance, onBeforeUnmount, ref, type Ref } from 'vue'

export interface ClosingState {
  visible: Ref<boolean>
  /** The closing animation is playing; a second close meanwhile is ignored. */
  closing: Ref<boolean>
  open(): void
  /** Answers false when the close was ignored. */
  close(): boolean
}

/** Open/close state of a dialog or sheet that closes by an animation of `durationMs`. */
export function useClosingState(durationMs: number): ClosingState {
  const visible = ref(false)
  const closing = ref(false)
  let timer: ReturnType<typeof setTimeout> | undefined

  function open(): void {
    clearTimeout(timer)
    closing.value = false
    visible.value = true
  }

  function close(): boolean {
    if (!visible.value || closing.value) return false
    closing.value = true
    timer = setTimeout(() => {
      visible.value = false
      closing.value = false
    }, durationMs)
    return true
  }

  if (getCurrentInstance()) onBeforeUnmount(() => clearTimeout(timer))

  return { visible, closing, open, close }
}
