import { defineComponent, h, markRaw, shallowRef, watchEffect, type Component } from 'vue'
import { writeLog } from '../core/log'
import { whenPageSettled, type SettleEnvironment } from '../platform/settled'

const LOCATION = 'components/lazy-part'

/** Loads the parts once the page has settled: three quiet seconds after the load event and its first show, and an idle moment. */
const PREFETCH = { afterLoadMs: 3000, idleMs: 40, idleTimeoutMs: 5000 }
const RETRY_MS = 2000

export interface LazyPartOptions {
  /** True while the part has something to show; the part is loaded then at the latest. */
  wanted: () => boolean
  /** The browser seen by the prefetch (tests). */
  environment?: SettleEnvironment
}

/**
 * A part of a page that the page's first load does not carry: a sheet, dialog or deck the user opens
 * later. It is fetched once the page has settled (so it is usually there before the first tap) or when
 * it is first wanted, whichever comes first, and renders nothing until it has arrived; then it renders
 * the real component with every attribute, listener and slot given to it. A failed fetch is tried
 * again while the part is wanted.
 */
export function lazyPart<Part extends Component>(load: () => Promise<{ default: Part }>, options: LazyPartOptions): Part {
  const loaded = shallowRef<Component | null>(null)
  let loading: Promise<void> | null = null
  const start = () => {
    loading ??= load().then(
      (module) => {
        loaded.value = markRaw(module.default)
      },
      (error: unknown) => {
        loading = null
        writeLog('warn', LOCATION, '[lazy][load] fail', error)
        // The user is waiting for it: try again shortly rather than leave an opened sheet invisible.
        setTimeout(() => {
          if (options.wanted()) start()
        }, RETRY_MS)
      },
    )
  }
  const cancelPrefetch = whenPageSettled(start, PREFETCH, options.environment)

  const wrapper = defineComponent({
    name: 'LazyPart',
    inheritAttrs: false,
    setup(_, { attrs, slots }) {
      watchEffect(() => {
        if (loaded.value === null && options.wanted()) {
          cancelPrefetch()
          start()
        }
      })
      return () => (loaded.value ? h(loaded.value, attrs, slots) : null)
    },
  })
  return wrapper as unknown as Part
}
