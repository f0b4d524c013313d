import { flushPromises, type DOMWrapper, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'

// Works the control kit's pop-up pickers the way a tap would.

/** The one pop-up that is open; fails when none or several are. */
export function openPopup(wrapper: VueWrapper): DOMWrapper<Element> {
  const open = wrapper.findAll('.van-popup').filter((p) => (p.element as HTMLElement).style.display !== 'none')
  if (open.length !== 1) throw new Error(`${open.length} pop-ups open`)
  return open[0]!
}

export function isPopupOpen(wrapper: VueWrapper): boolean {
  return wrapper.findAll('.van-popup').some((p) => (p.element as HTMLElement).style.display !== 'none')
}

/** The entries of each column of the open picker. */
export function columnTexts(wrapper: VueWrapper): string[][] {
  return openPopup(wrapper)
    .findAll('.van-picker-column')
    .map((column) => column.findAll('.van-picker-column__item').map((item) => item.text()))
}

/** Turns each column, in order, to the entry of that text; leaves the picker open. */
export async function turnTo(wrapper: VueWrapper, ...texts: string[]): Promise<void> {
  for (const [i, text] of texts.entries()) {
    const column = openPopup(wrapper).findAll('.van-picker-column')[i]
    const item = column?.findAll('.van-picker-column__item').find((li) => li.text() === text)
    if (!item) throw new Error(`no "${text}" in column ${i}: ${columnTexts(wrapper)[i]?.join(' ')}`)
    await item.trigger('click')
    await nextTick()
  }
}

export async function confirmPicker(wrapper: VueWrapper): Promise<void> {
  await openPopup(wrapper).get('.van-picker__confirm').trigger('click')
  await flushPromises()
}

export async function cancelPicker(wrapper: VueWrapper): Promise<void> {
  await openPopup(wrapper).get('.van-picker__cancel').trigger('click')
  await flushPromises()
}

/** The column texts of a minute stamp "yyyy-MM-dd HH:mm", as the date-time picker shows them. */
export function momentTexts(stamp: string): string[] {
  const [, y, mo, d, h, mi] = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})/.exec(stamp)!
  return [y + '年', mo + '月', d + '日', h + '时', mi + '分']
}

/** Picks a moment in the open date-time picker and confirms it. */
export async function pickMoment(wrapper: VueWrapper, stamp: string): Promise<void> {
  await turnTo(wrapper, ...momentTexts(stamp))
  await confirmPicker(wrapper)
}

/** Picks an entry of the open list picker and confirms it. */
export async function pickEntry(wrapper: VueWrapper, text: string): Promise<void> {
  await turnTo(wrapper, text)
  await confirmPicker(wrapper)
}
