import type { FunctionalComponent } from 'vue'

// Vant's pop-ups move themselves elsewhere in the page only when given a `teleport` target, which
// we never give; this stand-in keeps Vue's Teleport out of the first load and, if one ever were
// given, draws the pop-up where it stands.
export const InPlace: FunctionalComponent = (_props, { slots }) => slots.default?.()
