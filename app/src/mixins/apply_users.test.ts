/*
 * Checks how chosen colleagues are joined into one text, and how the shared form state fills its
 * two user lists from a fake server. The tests of the form state script the replies for both paths
 * before they mount, because useApplyUsers sends its requests while setup runs. Tests that compare
 * the loaded lists flush pending promises first; the one about choices needs no reply and reads
 * the state at once.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { HttpResponse } from 'msw'
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { removeChoice } from '@/components/MultiUserPicker/selection'
import { freshClient, ok, useFakeServer } from '@/test/harness'
import { joinUids, useApplyUsers } from './apply_users'

const server = useFakeServer()
const APPROVERS = 'approver/list.json'
const RELATIVES = 'informed_user/list.json'

/**
 * The values carry "-", "+" and "/", so the joined texts also show that joinUids escapes nothing.
 */
const A = { text: '甲', value: 'a-1' }
const B = { text: '乙', value: 'b+2' }
const C = { text: '丙', value: 'c/3' }

describe('joinUids', () => {
  it.each([
    ['nobody', [], ''],
    ['one colleague', [A], 'a-1'],
    ['A, B and C in that order', [A, B, C], 'a-1,b+2,c/3'],
    ['A and C after B was removed', removeChoice([A, B, C], 1), 'a-1,c/3'],
    ['C then A', [C, A], 'c/3,a-1'],
  ])('joins %s', (_what, related, text) => {
    expect(joinUids(related)).toBe(text)
  })
})

/**
 * Setup runs during mount, so `state` is assigned before the getter is returned; that is what the
 * `!` relies on.
 */
function mountForm() {
  let state!: ReturnType<typeof useApplyUsers>
  mount(defineComponent({ setup: () => ((state = useApplyUsers()), () => h('div')) }))
  return () => state
}

describe('useApplyUsers', () => {
  it('asks for the approvers and then the informed users at once, before any reply', async () => {
    freshClient({ loginId: 'ann', token: 'tok' })
    let release!: () => void
    // Both replies wait for this one promise. If the second request waited for the first reply,
    // only the approvers' path would be in `server.sent` and the waitFor below would time out.
    const held = new Promise<void>((resolve) => (release = resolve))
    server.reply(APPROVERS, async () => (await held, ok({ content: [{ name: '王磊', userUid: 'u1' }] })))
    server.reply(RELATIVES, async () => (await held, ok({ content: [{ name: '周琪', userUid: 'u3' }] })))
    const state = mountForm()
    await vi.waitFor(() => expect(server.sent.map((r) => r.path)).toEqual([APPROVERS, RELATIVES]))
    release()
    await flushPromises()
    expect(state().approvers.value).toEqual([{ name: '王磊', userUid: 'u1' }])
    expect(state().relatives.value).toEqual([{ name: '周琪', userUid: 'u3' }])
  })

  // In none of these cases is there an array at data.content, so neither ref is assigned and both
  // keep their initial empty list.
  it.each<[string, Parameters<typeof server.reply>[1]]>([
    ['a refusal without data', { success: false, errcode: 'X', errmsg: '失败' }],
    ['a reply whose content is no list', ok({ content: { name: '王磊' } })],
    ['no reply at all', () => HttpResponse.error()],
  ])('leaves the lists empty after %s', async (_what, reply) => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    freshClient({ loginId: 'ann', token: 'tok' })
    server.reply(APPROVERS, reply)
    server.reply(RELATIVES, reply)
    const state = mountForm()
    await flushPromises()
    expect(state().approvers.value).toEqual([])
    expect(state().relatives.value).toEqual([])
  })

  it('reads the list even when the reply does not say success', async () => {
    freshClient({ loginId: 'ann', token: 'tok' })
    // There is data but no `success`; getApprover looks only at data.content, so the entry still
    // arrives.
    server.reply(APPROVERS, { data: { content: [{ name: '王磊', userUid: 'u1' }] } })
    server.reply(RELATIVES, ok({ content: [] }))
    const state = mountForm()
    await flushPromises()
    expect(state().approvers.value).toHaveLength(1)
  })

  it('keeps the choices and joins the informed users', () => {
    freshClient({ loginId: 'ann', token: 'tok' })
    server.reply(APPROVERS, ok({ content: [] }))
    server.reply(RELATIVES, ok({ content: [] }))
    const state = mountForm()
    expect(state().approver.value).toEqual({})
    state().selectApprover(B)
    // The given order is kept: [C, A] becomes "c/3,a-1". The text is computed from the choice, so
    // it is current without a flush.
    state().selectRelated([C, A])
    expect(state().approver.value).toEqual(B)
    expect(state().relatedUsers.value).toBe('c/3,a-1')
  })
})
