import type { PickerConfirmEventParams, PickerOption } from 'vant'

/** What a picker in a pop-up is given, by its screen and on to the kit's own (PickerPopupKit.vue). */
export interface PickerPopupProps {
  title: string
  columns: PickerOption[] | PickerOption[][]
  /** What each column holds; one column is named by the title. */
  columnNames?: string[]
  modelValue?: (string | number)[]
}

export interface PickerPopupEvents {
  confirm: [params: PickerConfirmEventParams]
  'update:modelValue': [values: (string | number)[]]
}
