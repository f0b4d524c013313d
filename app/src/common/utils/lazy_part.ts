import { onMounted, shallowRef, watch, type Component, type ShallowRef, type WatchSource } from 'vue'

/**
 * A component that nothing shows before a tap, kept out of its screen's first load: it is fetched once
 * the screen has painted, or at once when asked for sooner, and shown as soon as it is there.
 */
export interface LazyPart {
  /** Fetches the part once; a failed fetch is tried again at the next call. */
  fetch(): Promise<Component>
  /**
   * In a component's setup: the part, at once when it was fetched before, otherwise once it arrives.
   * `wanted` turning true fetches it without waiting for the paint.
   */
  use(wanted: WatchSource<boolean>): ShallowRef<Component | undefined>
}

export function lazyPart(load: () => Promise<{ default: Component }>): LazyPart {
  let part: Component | undefined
  let loading: Promise<Component> | undefined
  const fetch = () =>
    (loading ??= load().then(
      (module) => (part = module.default),
      (error: unknown) => {
        loading = undefined
        throw error
      },
    ))
  return {
    fetch,
    use(wanted) {
      const shown = shallowRef(part)
      if (part) return shown
      const arrive = () => {
        fetch().then(
          (component) => (shown.value = component),
          (error: unknown) => console.error('part failed to load:', error instanceof Error ? error.message : error),
        )
      }
      // After the paint, so that its bytes and its evaluation do not hold up the screen.
      onMounted(() => requestAnimationFrame(() => setTimeout(arrive, 0)))
      watch(wanted, (now) => now && !shown.value && arrive())
      return shown
    },
  }
}
