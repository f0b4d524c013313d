/*
 * Checks that the waiting indicator and ordinary messages share the screen without closing one
 * another by mistake. The tests open and close both through their public functions and read what
 * is visible with shownToasts(), calling settle() first wherever a toast has to finish leaving.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { toast } from '@/common/utils/toast'
import { loadToastKit } from '@/common/utils/toast_kit'
import { shownToasts } from '@/test/harness'
import { closeWaiting, showWaiting } from './waiting'

// A closed toast leaves once its fade has run, which takes two frames.
const settle = async () => {
  await vi.advanceTimersByTimeAsync(0)
  await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))
}

describe('the waiting indicator beside messages', () => {
  beforeEach(async () => {
    await loadToastKit()
    // Only the timeouts are faked: settle() waits for real animation frames and would hang if
    // those were faked too.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('leaves a message up for its whole time when the indicator opens and closes meanwhile', async () => {
    await toast('已撤回')
    showWaiting()
    await settle()
    closeWaiting()
    await settle()
    expect(shownToasts()).toEqual(['已撤回'])
    // The message lasts 2000 ms: still up after 1900, gone 100 later.
    await vi.advanceTimersByTimeAsync(1900)
    expect(shownToasts()).toEqual(['已撤回'])
    await vi.advanceTimersByTimeAsync(100)
    await settle()
    expect(shownToasts()).toEqual([])
  })

  it('closes the indicator however often it was opened', async () => {
    // The second call closes the first indicator before opening its own, so one closeWaiting() is
    // enough.
    showWaiting()
    showWaiting('加载中')
    await settle()
    closeWaiting()
    await settle()
    expect(shownToasts()).toEqual([])
  })

  it('shows a newer message in the place of the one still up', async () => {
    await toast('第一条')
    await vi.advanceTimersByTimeAsync(500)
    await toast('第二条')
    await settle()
    expect(shownToasts()).toEqual(['第二条'])
  })
})
