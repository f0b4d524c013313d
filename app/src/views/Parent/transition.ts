/** Going to a shallower path slides right; anything else slides left. */
export function transitionFor(from: string, to: string): 'slide-left' | 'slide-right' {
  return to.split('/').length < from.split('/').length ? 'slide-right' : 'slide-left'
}
