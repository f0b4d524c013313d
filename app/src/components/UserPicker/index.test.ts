/*
 * Drives the single-user picker as a user would: tap the button, pick an entry in the pop-up, then
 * read the chip and the `select` event. The last two tests change the `users` prop after mounting,
 * because a list may arrive late or be replaced.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import MultiUserPicker from '@/components/MultiUserPicker/index.vue'
import { columnTexts, isPopupOpen, pickEntry } from '@/test/pickers'
import UserPicker from './index.vue'

const users = [
  { name: '王磊', userUid: 'u-1', phone: 'ignored' },
  { name: '赵敏', userUid: 'u+2/3' },
  { name: '周琪', userUid: 'u-4' },
]

/**
 * Gives '' when no chip is rendered, so a test can compare the state before a choice without `get`
 * throwing.
 */
const shown = (wrapper: ReturnType<typeof open>) => (wrapper.find('.user-chip').exists() ? wrapper.get('.user-chip').text() : '')

function open(list = users) {
  return mount(UserPicker, { props: { users: list, title: '选择审核人' }, attachTo: document.body })
}

describe('UserPicker', () => {
  it('declares the name both user pickers share', () => {
    expect(UserPicker.name).toBe('USER_PICKER')
    expect(MultiUserPicker.name).toBe('USER_PICKER')
  })

  it('lists the users in the server\'s order and shows the one chosen', async () => {
    const wrapper = open()
    expect(shown(wrapper)).toBe('')
    await wrapper.get('button[aria-label="选择审核人"]').trigger('click')
    expect(columnTexts(wrapper)).toEqual([['王磊', '赵敏', '周琪']])
    await pickEntry(wrapper, '赵敏')
    // Only name and identifier are handed back, as text and value; the value keeps its `+` and `/`
    // unescaped.
    expect(wrapper.emitted('select')).toEqual([[{ text: '赵敏', value: 'u+2/3' }]])
    expect(shown(wrapper)).toBe('赵敏')
  })

  it('replaces an earlier choice with a later one', async () => {
    const wrapper = open()
    for (const name of ['王磊', '周琪']) {
      await wrapper.get('button').trigger('click')
      await pickEntry(wrapper, name)
    }
    expect(shown(wrapper)).toBe('周琪')
    // `at(-1)` reads the second event, since each pick adds one.
    expect(wrapper.emitted('select')!.at(-1)).toEqual([{ text: '周琪', value: 'u-4' }])
  })

  it('does nothing when tapped before a list arrives, and opens once one has', async () => {
    const wrapper = open([])
    await wrapper.get('button').trigger('click')
    expect(isPopupOpen(wrapper)).toBe(false)
    // No remount here: the picker must react to the changed prop, and the tap that did nothing
    // before must now open it.
    await wrapper.setProps({ users })
    await wrapper.get('button').trigger('click')
    expect(isPopupOpen(wrapper)).toBe(true)
  })

  it('rebuilds its list when a new one arrives', async () => {
    const wrapper = open()
    await wrapper.setProps({ users: [{ name: '李晓', userUid: 'u-9' }] })
    await wrapper.get('button').trigger('click')
    expect(columnTexts(wrapper)).toEqual([['李晓']])
  })
})
