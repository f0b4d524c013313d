/*
 * Mounts the picker field with label, value, hint and icon props and checks what a user gets from
 * it: the shown text, the name a screen reader reads out, the open event and the slot content.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import PickerField from './PickerField.vue'

/**
 * Builds the name from `aria-labelledby`: ids split on spaces, their texts joined by one space.
 * The lookup goes through `document`, so the field must be mounted with `attachTo`; for a detached
 * one it finds null and throws.
 */
const nameOf = (button: Element) =>
  button
    .getAttribute('aria-labelledby')!
    .split(' ')
    .map((id) => document.getElementById(id)!.textContent)
    .join(' ')

describe('PickerField', () => {
  it.each([
    ['the hint, greyed, while there is no value', '', '请选择月份', true],
    ['the value once there is one', '2026-03', '2026-03', false],
  ])('shows %s, and is named by its label and what it shows', (_what, value, shown, empty) => {
    const wrapper = mount(PickerField, { props: { label: '时间：', value, hint: '请选择月份', icon: '/clock.png' }, attachTo: document.body })
    const button = wrapper.get('button')
    expect(wrapper.get('.apply-label').text()).toBe('时间：')
    expect(button.text()).toBe(shown)
    expect(button.classes('empty')).toBe(empty)
    expect(nameOf(button.element)).toBe(`时间： ${shown}`)
    expect(button.attributes('aria-haspopup')).toBe('dialog')
  })

  it('asks to open on a tap and keeps what it is given inside its row', async () => {
    const wrapper = mount(PickerField, { props: { label: '时间：', value: '', hint: '请选择', icon: '/clock.png' }, slots: { default: '<i class="popup"></i>' } })
    await wrapper.get('button').trigger('click')
    expect(wrapper.emitted('open')).toHaveLength(1)
    expect(wrapper.get('.apply-row').find('.popup').exists()).toBe(true)
  })
})
