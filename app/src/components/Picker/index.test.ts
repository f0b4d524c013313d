/*
 * Exercises a single-choice picker through its button and pop-up: the button text follows the
 * confirmed option, a cancel leaves it alone, and an empty list opens nothing. It also checks the
 * roles screen readers rely on, and the two mappers that turn server lists into options, where an
 * entry without an identifier is dropped and values become text.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { cancelPicker, columnTexts, isPopupOpen, openPopup, pickEntry, turnTo } from '@/test/pickers'
import Picker from './index.vue'
import { recordOptions, userOptions } from './option'

const options = [
  { text: '事假', value: 'personal' },
  { text: '病假', value: 'sick' },
]

describe('Picker', () => {
  it('reads "请选择" until an option is chosen, then its text', async () => {
    const wrapper = mount(Picker, { props: { label: '请假类型：', options, title: '请假类型' }, attachTo: document.body })
    expect(wrapper.get('button').text()).toBe('请选择')
    await wrapper.get('button').trigger('click')
    expect(columnTexts(wrapper)).toEqual([['事假', '病假']])
    await pickEntry(wrapper, '病假')
    expect(wrapper.get('button').text()).toBe('病假')
    // The outer list holds events, the inner one an event's arguments, so this also proves a
    // single select carrying the whole option.
    expect(wrapper.emitted('select')).toEqual([[{ text: '病假', value: 'sick' }]])
  })

  it('reports nothing when cancelled', async () => {
    const wrapper = mount(Picker, { props: { label: '请假类型：', options, title: '请假类型' }, attachTo: document.body })
    await wrapper.get('button').trigger('click')
    await cancelPicker(wrapper)
    expect(isPopupOpen(wrapper)).toBe(false)
    expect(wrapper.emitted('select')).toBeUndefined()
    expect(wrapper.get('button').text()).toBe('请选择')
  })

  it('names its pop-up and tells screen readers its column is a list of options, the current one selected', async () => {
    const wrapper = mount(Picker, { props: { label: '请假类型：', options, title: '请假类型' }, attachTo: document.body })
    await wrapper.get('button').trigger('click')
    const popup = openPopup(wrapper)
    expect(popup.attributes()).toMatchObject({ role: 'dialog', 'aria-label': '请假类型' })
    // A function, because the attributes have to be read afresh after the column turns.
    const selected = () => popup.findAll('[role="option"]').map((o) => [o.text(), o.attributes('aria-selected')])
    expect(popup.get('ul').attributes()).toMatchObject({ role: 'listbox', 'aria-label': '请假类型' })
    expect(selected()).toEqual([['事假', 'true'], ['病假', 'false']])
    await turnTo(wrapper, '病假')
    // aria-selected is rewritten by a mutation observer after the column's class changes, so it
    // can lag behind the turn; waiting avoids reading the old state.
    await vi.waitFor(() => expect(selected()).toEqual([['事假', 'false'], ['病假', 'true']]))
  })

  it('does nothing when tapped without options', async () => {
    const wrapper = mount(Picker, { props: { label: '请假类型：', options: [], title: '请假类型' }, attachTo: document.body })
    await wrapper.get('button').trigger('click')
    expect(isPopupOpen(wrapper)).toBe(false)
  })
})

describe('options from server lists', () => {
  it('maps user entries by name and userUid, skipping entries without an identifier', () => {
    // The entry without userUid and the null are skipped, while the numeric 7 and 42 come out as
    // text.
    const entries = [{ name: '王磊', userUid: 'u1', dept: 'x' }, { name: '无号' }, null, { name: 7, userUid: 42 }]
    expect(userOptions(entries as never)).toEqual([
      { text: '王磊', value: 'u1' },
      { text: '7', value: '42' },
    ])
  })

  // The code decides whether a record is kept: without one it is dropped, without a name it stays
  // with an empty text. Anything but an array gives no options.
  it.each<[string, unknown, { text: string; value: string }[]]>([
    ['a list of records', [{ vacateName: '事假', vacateCode: 'p' }, { vacateName: '病假', vacateCode: 's' }], [{ text: '事假', value: 'p' }, { text: '病假', value: 's' }]],
    ['records without a code', [{ vacateName: '事假' }, 'x', { vacateCode: 'n' }], [{ text: '', value: 'n' }]],
    ['no list at all', { vacateName: '事假' }, []],
    ['nothing', undefined, []],
  ])('maps %s', (_what, list, expected) => {
    expect(recordOptions(list, 'vacateName', 'vacateCode')).toEqual(expected)
  })
})
