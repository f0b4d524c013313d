/*
 * Drives a mounted clock with fake timers to pin down when its minute changes, that one timer
 * stays pending however long it runs, and that unmounting clears it. A status line appears when
 * one is passed.
 */
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import Location from './Location.vue'

beforeEach(() => {
  vi.useFakeTimers({ now: new Date(2026, 11, 23, 8, 59, 55) })
})
afterEach(() => vi.useRealTimers())

const time = (wrapper: ReturnType<typeof mount>) => wrapper.get('[data-test="clock-time"]').text()

describe('Location', () => {
  it('shows HH:MM and moves on within 10 s of the minute changing', async () => {
    const wrapper = mount(Location, { props: { status: '签到 迟到' } })
    await wrapper.vm.$nextTick()
    expect(time(wrapper)).toBe('08:59')
    expect(wrapper.text()).toContain('签到 迟到')
    // The clock passes 09:00 five seconds in, but the display waits for the 10 000 ms tick, when
    // the time is 09:00:05.
    await vi.advanceTimersByTimeAsync(9999)
    expect(time(wrapper)).toBe('08:59')
    await vi.advanceTimersByTimeAsync(1)
    expect(time(wrapper)).toBe('09:00')
    await vi.advanceTimersByTimeAsync(10 * 60 * 60 * 1000)
    expect(time(wrapper)).toBe('19:00')
    expect(vi.getTimerCount()).toBe(1)
  })

  it('leaves no timer behind once removed', () => {
    const wrapper = mount(Location)
    expect(vi.getTimerCount()).toBe(1)
    wrapper.unmount()
    expect(vi.getTimerCount()).toBe(0)
  })

  it('shows no status line without a status', () => {
    expect(mount(Location).find('.status').exists()).toBe(false)
  })
})
