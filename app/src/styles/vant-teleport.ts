import type { FunctionalComponent } from 'vue'

// Vant's pop-ups move to their `teleport` target. Only its toast and dialog calls set one ('body'),
// and those mount the pop-up in a node of its own at the end of the body already, so drawing it in
// place shows it the same; this stand-in keeps Vue's Teleport out of the first load.
export const InPlace: FunctionalComponent = (_props, { slots }) => slots.default?.()
