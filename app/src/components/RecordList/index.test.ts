/*
 * Mounts the same two records in both modes of the list: without `name` it is a plain list, with
 * `name` a group of radio options. Both tests read the rows through one helper, so the texts must
 * match in either mode while tags, inputs and warning marks differ.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import RecordList, { type ListedRecord } from './index.vue'

const records: ListedRecord[] = [
  { uid: 'in', clockinDatetime: '09:12', type: '签到', location: '栎川大厦一层', desc: '迟到', warning: true },
  { uid: 'out', clockinDatetime: '18:00', type: '签退', location: '', desc: '正常', warning: false },
]

/**
 * `get` throws when an element is absent, so the empty place of the second record must still
 * render its `.where`, read as ''.
 */
const rows = (wrapper: ReturnType<typeof mount>) =>
  wrapper.findAll('.record').map((r) => [r.get('.line').text(), r.get('[data-test="status"]').text(), r.get('.where').text()])

describe('RecordList', () => {
  it('shows each record as a list item with its line, status and place, every status alike', () => {
    const wrapper = mount(RecordList, { props: { records } })
    expect(wrapper.element.tagName).toBe('UL')
    expect(wrapper.findAll('li.record img.clock')).toHaveLength(2)
    expect(rows(wrapper)).toEqual([['09:12 签到', '迟到', '栎川大厦一层'], ['18:00 签退', '正常', '']])
    // The first record has `warning: true`, yet the plain list must not mark it.
    expect(wrapper.findAll('.warning')).toEqual([])
    expect(wrapper.findAll('input')).toEqual([])
  })

  it('with a name offers each record as a radio option, the chosen one checked and a warning marked', async () => {
    const wrapper = mount(RecordList, { props: { records, name: 'refActivityUid', chosen: 'out' } })
    expect(wrapper.element.tagName).toBe('DIV')
    expect(rows(wrapper)).toEqual([['09:12 签到', '迟到', '栎川大厦一层'], ['18:00 签退', '正常', '']])
    const radios = wrapper.findAll('label.record input[type="radio"]')
    expect(radios.map((r) => [r.attributes('name'), r.attributes('value'), (r.element as HTMLInputElement).checked])).toEqual([
      ['refActivityUid', 'in', false],
      ['refActivityUid', 'out', true],
    ])
    expect(wrapper.findAll('.badge.warning').map((b) => b.text())).toEqual(['迟到'])
    // Selecting the unchosen radio must emit its record's `uid`, not its position or text.
    await radios[0]!.setValue(true)
    expect(wrapper.emitted('update:chosen')).toEqual([['in']])
  })
})
