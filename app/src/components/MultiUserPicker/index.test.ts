/*
 * Mounts the multi-person picker in the document and taps through it as a user would, comparing
 * two views of the choice: the chips drawn and the lists sent with each select event. Both must
 * keep picking order, stay unchanged on a duplicate, and drop just the tapped entry. With no list
 * to pick from, a tap opens nothing.
 */
import { mount, type VueWrapper } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { isPopupOpen, pickEntry } from '@/test/pickers'
import MultiUserPicker from './index.vue'

const users = [
  { name: 'A', userUid: 'a' },
  { name: 'B', userUid: 'b' },
  { name: 'C', userUid: 'c' },
]

function open(list = users) {
  return mount(MultiUserPicker, { props: { users: list, title: '添加相关人' }, attachTo: document.body })
}

async function add(wrapper: VueWrapper, name: string) {
  await wrapper.get('button[aria-label="添加相关人"]').trigger('click')
  await pickEntry(wrapper, name)
}

const chips = (wrapper: VueWrapper) => wrapper.findAll('.user-chip').map((c) => c.text())
/**
 * One comma-joined text per select event, so an extra or missing event shows as clearly as a wrong
 * list; it throws if none was raised.
 */
const values = (wrapper: VueWrapper) => wrapper.emitted<[{ value: string }[]]>('select')!.map(([list]) => list.map((o) => o.value).join(','))

describe('MultiUserPicker', () => {
  it('shows one chip per colleague in the order picked and raises the whole list each time', async () => {
    const wrapper = open()
    for (const name of ['C', 'A', 'B']) await add(wrapper, name)
    expect(chips(wrapper)).toEqual(['C删除', 'A删除', 'B删除'])
    expect(values(wrapper)).toEqual(['c', 'c,a', 'c,a,b'])
  })

  it('ignores a colleague picked twice, without a second event', async () => {
    const wrapper = open()
    await add(wrapper, 'A')
    await add(wrapper, 'A')
    expect(chips(wrapper)).toEqual(['A删除'])
    expect(values(wrapper)).toEqual(['a'])
  })

  it.each([
    ['its name', '.user-chip'],
    ['its "删除" link', '.chip-delete'],
  ])('removes the chip tapped on %s and raises what remains', async (_where, selector) => {
    const wrapper = open()
    for (const name of ['A', 'B', 'C']) await add(wrapper, name)
    // Position 1 is B. Removing that position twice for one tap would take C too, leaving just A.
    await wrapper.findAll(selector)[1]!.trigger('click')
    expect(chips(wrapper)).toEqual(['A删除', 'C删除'])
    expect(values(wrapper).at(-1)).toBe('a,c')
  })

  it('does nothing when tapped while it has no list', async () => {
    const wrapper = open([])
    await wrapper.get('button').trigger('click')
    expect(isPopupOpen(wrapper)).toBe(false)
  })
})
