import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { pickEntry, pickMoment } from './pickers'

// Fills in the application forms as a user would: rows by their labels, pickers by their texts.

const year = new Date().getFullYear() + 1
/** Moments of next year, within every picker's reach and after the default start. */
export const NEXT_YEAR = {
  start: `${year}-03-09 09:00`,
  end: `${year}-03-10 13:00`,
  later: `${year}-03-12 18:00`,
}

export const APPROVERS = [
  { name: '王磊', userUid: 'u-wl' },
  { name: '赵敏', userUid: 'u-zm' },
]
export const RELATIVES = [
  { name: '甲', userUid: 'a-1' },
  { name: '乙', userUid: 'b+2' },
  { name: '丙', userUid: 'c/3' },
]

function row(wrapper: VueWrapper, label: string) {
  const found = wrapper.findAll('.apply-row').find((r) => r.text().startsWith(label))
  if (!found) throw new Error('no row ' + label)
  return found
}

/** Taps the field of the row with that label (its first button). */
export async function tapRow(wrapper: VueWrapper, label: string): Promise<void> {
  await row(wrapper, label).get('button').trigger('click')
}

export function rowText(wrapper: VueWrapper, label: string): string {
  return row(wrapper, label).get('button').text()
}

/** Picks a moment ("yyyy-MM-dd HH:mm") for the time row with that label. */
export async function chooseTime(wrapper: VueWrapper, label: string, stamp: string): Promise<void> {
  await tapRow(wrapper, label)
  await pickMoment(wrapper, stamp)
}

export async function chooseOption(wrapper: VueWrapper, label: string, text: string): Promise<void> {
  await tapRow(wrapper, label)
  await pickEntry(wrapper, text)
}

export async function chooseApprover(wrapper: VueWrapper, name: string): Promise<void> {
  await wrapper.get('button[aria-label="选择审核人"]').trigger('click')
  await pickEntry(wrapper, name)
}

export async function addRelated(wrapper: VueWrapper, name: string): Promise<void> {
  await wrapper.get('button[aria-label="添加相关人"]').trigger('click')
  await pickEntry(wrapper, name)
}

export async function describeAs(wrapper: VueWrapper, text: string): Promise<void> {
  await wrapper.get('textarea').setValue(text)
}

export async function tapSubmit(wrapper: VueWrapper): Promise<void> {
  await wrapper.get('button[type="submit"]').trigger('click')
  await flushPromises()
}

/** A reply held back until `release` is called, to catch what happens while a request is under way. */
export function heldReply(body: Record<string, unknown>) {
  let release!: () => void
  const held = new Promise<void>((resolve) => (release = resolve))
  return { reply: async () => (await held, body), release }
}
