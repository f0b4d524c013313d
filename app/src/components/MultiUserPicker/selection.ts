import type { Option } from '@/components/Picker/option'

/** The list with the option appended, or undefined when an option of its value is already there. */
export function addChoice(chosen: readonly Option[], option: Option): Option[] | undefined {
  return chosen.some((o) => o.value === option.value) ? undefined : [...chosen, option]
}

/** The list without the option at that position. */
export function removeChoice(chosen: readonly Option[], index: number): Option[] {
  return chosen.filter((_, i) => i !== index)
}
