import { onBeforeUnmount, watch, type Ref } from 'vue'

// One keyboard and screen-reader behaviour for every dialog, sheet and menu: focus moves in on open,
// Tab stays inside, Escape closes, the page behind is inert, and focus returns to the opener on close.

export interface DialogFocusOptions {
  /** The dialog element: focus is kept inside it. */
  root: Ref<HTMLElement | null>
  /** True while the dialog is open and not closing. */
  active: () => boolean
  /** Escape closes only when this holds (not while saving, say). */
  canClose?: () => boolean
  close: () => void
  /** The element whose siblings (and its ancestors' siblings) become inert; the root by default. */
  layer?: Ref<HTMLElement | null>
  /** The element to focus first; the first control inside by default. */
  initialFocus?: () => HTMLElement | null | undefined
  /** Where focus goes on close when the opener is gone. */
  returnFocus?: () => HTMLElement | null | undefined
  /** A menu leaves the page usable and closes when focus moves out of it. */
  modal?: boolean
}

const FOCUSABLE = [
  'button:not([disabled])',
  '[href]',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
  '[contenteditable="true"]',
].join(',')

/** Elements marked with this attribute stay live while a dialog is open (toasts, the loading veil). */
export const KEEP_LIVE_ATTRIBUTE = 'data-dialog-keep'

export function focusableIn(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((element) => !element.closest('[inert]') && element.getAttribute('aria-hidden') !== 'true' && isShown(element))
}

function isShown(element: HTMLElement): boolean {
  if (element.closest('[hidden]')) return false
  // Test DOMs without layout lack checkVisibility; there only `hidden` rules an element out.
  return typeof element.checkVisibility === 'function' ? element.checkVisibility({ visibilityProperty: true }) : true
}

/** Makes everything outside `layer` inert; returns the undo. Elements already inert are left as they are. */
export function makeOutsideInert(layer: HTMLElement): () => void {
  const changed: Element[] = []
  let node: Element | null = layer
  while (node && node.parentElement && node !== document.body) {
    for (const sibling of node.parentElement.children) {
      if (sibling === node || sibling.hasAttribute('inert') || sibling.hasAttribute(KEEP_LIVE_ATTRIBUTE)) continue
      if (sibling instanceof HTMLScriptElement || sibling instanceof HTMLStyleElement) continue
      sibling.setAttribute('inert', '')
      changed.push(sibling)
    }
    node = node.parentElement
  }
  return () => {
    for (const element of changed) element.removeAttribute('inert')
  }
}

interface OpenDialog {
  root: () => HTMLElement | null
  options: DialogFocusOptions
}

// Dialogs open over dialogs (touch-up over the result); only the top one answers keys.
const openDialogs: OpenDialog[] = []

function topDialog(): OpenDialog | undefined {
  return openDialogs[openDialogs.length - 1]
}

/** A stable name for a control, so focus can find it again after the control is re-rendered. */
function controlKey(element: Element): string | null {
  return element.getAttribute('data-testid') ?? (element.id ? `#${element.id}` : null)
}

function findByKey(root: HTMLElement, key: string): HTMLElement | null {
  const candidates = key.startsWith('#') ? [root.querySelector<HTMLElement>(key)] : [...root.querySelectorAll<HTMLElement>(`[data-testid="${CSS.escape(key)}"]`)]
  return candidates.find((element): element is HTMLElement => element !== null && focusableIn(root).includes(element)) ?? null
}

export function useDialogFocus(options: DialogFocusOptions): void {
  const entry: OpenDialog = { root: () => options.root.value, options }
  let opener: HTMLElement | null = null
  let undoInert: (() => void) | null = null
  let lastFocusedKey: string | null = null
  let refocusTimer: ReturnType<typeof setTimeout> | undefined
  let opened = false
  let observer: MutationObserver | null = null

  function focusInside(root: HTMLElement, preferred?: HTMLElement | null): void {
    const target = preferred ?? options.initialFocus?.() ?? focusableIn(root)[0] ?? root
    target.focus({ preventScroll: true })
  }

  function onKeydown(event: KeyboardEvent): void {
    if (topDialog() !== entry || event.defaultPrevented) return
    const root = options.root.value
    if (!root) return
    if (event.key === 'Escape') {
      if (options.canClose?.() ?? true) {
        event.preventDefault()
        options.close()
      }
      return
    }
    if (event.key !== 'Tab') return
    const controls = focusableIn(root)
    if (controls.length === 0) {
      event.preventDefault()
      root.focus({ preventScroll: true })
      return
    }
    const current = document.activeElement
    const index = current instanceof HTMLElement ? controls.indexOf(current) : -1
    const outside = !(current instanceof Node && root.contains(current)) || current === root
    if (outside || index === -1) {
      event.preventDefault()
      ;(event.shiftKey ? controls[controls.length - 1] : controls[0]).focus()
    } else if (event.shiftKey && index === 0) {
      event.preventDefault()
      controls[controls.length - 1].focus()
    } else if (!event.shiftKey && index === controls.length - 1) {
      event.preventDefault()
      controls[0].focus()
    }
  }

  function onFocusIn(event: FocusEvent): void {
    if (topDialog() !== entry) return
    const root = options.root.value
    const target = event.target
    if (!root || !(target instanceof Node)) return
    if (root.contains(target)) {
      if (target instanceof Element) lastFocusedKey = controlKey(target)
      return
    }
    // Something that outlives the dialog took focus (a toast, the camera sheet appended to the body).
    if (target instanceof Element && target.closest(`[${KEEP_LIVE_ATTRIBUTE}], [aria-modal="true"]`)) return
    if (options.modal === false) {
      // The opener toggles the menu itself.
      if (opener?.contains(target)) return
      opener = null
      options.close()
      return
    }
    focusInside(root)
  }

  // A control that is re-rendered or removed while focused (Save, Delete) leaves focus on the body;
  // browsers send no event for that, so changes inside the dialog are watched.
  function refocusIfLost(): void {
    const root = options.root.value
    if (!opened || !root || topDialog() !== entry) return
    const active = document.activeElement
    if (active && active !== document.body && active.isConnected) return
    focusInside(root, lastFocusedKey ? findByKey(root, lastFocusedKey) : null)
  }

  function scheduleRefocus(): void {
    clearTimeout(refocusTimer)
    refocusTimer = setTimeout(refocusIfLost)
  }

  function onFocusOut(event: FocusEvent): void {
    if (!event.relatedTarget) scheduleRefocus()
  }

  function open(): void {
    const root = options.root.value
    if (opened || !root) return
    opened = true
    const active = document.activeElement
    opener = active instanceof HTMLElement && active !== document.body && !root.contains(active) ? active : null
    openDialogs.push(entry)
    if (options.modal !== false) undoInert = makeOutsideInert(options.layer?.value ?? root)
    document.addEventListener('keydown', onKeydown)
    document.addEventListener('focusin', onFocusIn)
    document.addEventListener('focusout', onFocusOut)
    observer = new MutationObserver(scheduleRefocus)
    observer.observe(root, { childList: true, subtree: true, attributes: true, attributeFilter: ['disabled', 'inert', 'hidden'] })
    if (!root.contains(document.activeElement) || document.activeElement === root) focusInside(root)
  }

  function release(): void {
    if (!opened) return
    opened = false
    clearTimeout(refocusTimer)
    const index = openDialogs.indexOf(entry)
    if (index !== -1) openDialogs.splice(index, 1)
    document.removeEventListener('keydown', onKeydown)
    document.removeEventListener('focusin', onFocusIn)
    document.removeEventListener('focusout', onFocusOut)
    observer?.disconnect()
    observer = null
    undoInert?.()
    undoInert = null
    const target = opener?.isConnected ? opener : options.returnFocus?.()
    opener = null
    lastFocusedKey = null
    // Only take focus back if it was inside the dialog or lost; a tap elsewhere keeps its focus.
    const active = document.activeElement
    const root = options.root.value
    const lost = !active || active === document.body || !active.isConnected || (root?.contains(active) ?? false)
    if (target && lost) target.focus({ preventScroll: true })
  }

  watch(
    () => options.active() && options.root.value !== null,
    (isActive) => (isActive ? open() : release()),
    { immediate: true, flush: 'post' },
  )

  onBeforeUnmount(release)
}
