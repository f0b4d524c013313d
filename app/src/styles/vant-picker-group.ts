// The picker looks for an enclosing picker group by this key; we never group pickers, and the
// kit's group module brings its tabs, swipe and sticky (a third of the pickers' chunk) with it.
export const PICKER_GROUP_KEY = Symbol('van-picker-group')
