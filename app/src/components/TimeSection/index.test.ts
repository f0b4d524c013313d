/*
 * Drives the mounted time section through its two fields and their picker, and checks the `change`
 * events, the limits the picker offers and the day-count line. The start comes from the module
 * constant `DEFAULT_START`, set once when its module loads, so expected moments are computed as
 * minutes after it rather than written as fixed dates. The last group reloads the modules under a
 * faked clock to pin down when that constant is taken.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { getCurrentTime } from '@/common/utils/date_format'
import { cancelPicker, columnTexts, confirmPicker, isPopupOpen, pickMoment, turnTo } from '@/test/pickers'
import { DEFAULT_START } from './default_start'
import TimeSection from './index.vue'

/**
 * The helpers work in minute stamps, so the ":00" seconds are cut here and put back in the
 * expected values.
 */
const START = DEFAULT_START.slice(0, 16)

function open() {
  return mount(TimeSection, { attachTo: document.body })
}

function field(wrapper: VueWrapper, label: '开始时间' | '结束时间') {
  return wrapper.findAll('.apply-row').find((row) => row.text().startsWith(label))!.get('button')
}

async function choose(wrapper: VueWrapper, label: '开始时间' | '结束时间', stamp: string) {
  await field(wrapper, label).trigger('click')
  await pickMoment(wrapper, stamp)
}

/** A minute stamp some minutes after the default start. */
function later(minutes: number): string {
  const [d, t] = START.split(' ')
  const moment = new Date(`${d}T${t}:00`)
  // `setMinutes` carries values over 59 into hours, days, months and years, so `later(24 * 60)` is
  // the same time on the next day.
  moment.setMinutes(moment.getMinutes() + minutes)
  const pad = (n: number) => String(n).padStart(2, '0')
  return `${moment.getFullYear()}-${pad(moment.getMonth() + 1)}-${pad(moment.getDate())} ${pad(moment.getHours())}:${pad(moment.getMinutes())}`
}

describe('TimeSection', () => {
  it('opens with the default start, an end to choose and no day count', () => {
    const wrapper = open()
    expect(field(wrapper, '开始时间').text()).toBe(DEFAULT_START)
    expect(field(wrapper, '结束时间').text()).toBe('请选择结束时间')
    expect(wrapper.find('.apply-days').exists()).toBe(false)
  })

  it('raises the default start with an end chosen alone, and shows the count', async () => {
    const wrapper = open()
    await choose(wrapper, '结束时间', later(24 * 60))
    expect(wrapper.emitted('change')).toEqual([[DEFAULT_START, later(24 * 60) + ':00']])
    expect(field(wrapper, '结束时间').text()).toBe(later(24 * 60) + ':00')
    // 24 hours make one whole day plus half a day, the 1.5 expected here.
    expect(wrapper.get('.apply-days').text()).toBe('共申请1.5天')
  })

  it('raises both values after every confirmed choice and never on a cancelled one', async () => {
    const wrapper = open()
    await choose(wrapper, '结束时间', later(300))
    await choose(wrapper, '开始时间', later(60))
    await field(wrapper, '开始时间').trigger('click')
    await cancelPicker(wrapper)
    // The cancelled picker adds no third event. From minute 60 to minute 300 is 4 hours, hence the
    // 0.5 days below.
    expect(wrapper.emitted('change')).toEqual([
      [DEFAULT_START, later(300) + ':00'],
      [later(60) + ':00', later(300) + ':00'],
    ])
    expect(wrapper.get('.apply-days').text()).toBe('共申请0.5天')
  })

  it('offers no end before the start nor equal to it: the earliest end is a minute after the start', async () => {
    const wrapper = open()
    await field(wrapper, '结束时间').trigger('click')
    const [years, months, days, hours, minutes] = columnTexts(wrapper)
    const [y, mo, d, h, mi] = later(1).split(/[- :]/)
    expect([years![0], months![0], days![0], hours![0], minutes![0]]).toEqual([y + '年', mo + '月', d + '日', h + '时', mi + '分'])
    // Opened on the start, the picker shows the earliest end it offers.
    await confirmPicker(wrapper)
    expect(field(wrapper, '结束时间').text()).toBe(later(1) + ':00')
  })

  it('offers the first minute of the new year as the earliest end after a start at the last minute of a year', async () => {
    const year = new Date().getFullYear() + 1
    const wrapper = open()
    await choose(wrapper, '开始时间', `${year}-12-31 23:59`)
    await field(wrapper, '结束时间').trigger('click')
    // One minute after 23:59 on 31 December changes all five columns, so each must begin at the
    // new moment's value.
    expect(columnTexts(wrapper).map((column) => column[0])).toEqual([`${year + 1}年`, '01月', '01日', '00时', '00分'])
  })

  it('shows no day count for a start moved onto the end, a span of no time', async () => {
    const wrapper = open()
    await choose(wrapper, '结束时间', later(60))
    expect(wrapper.get('.apply-days').text()).toBe('共申请0.5天')
    // The end itself is still an allowed start, so the span can shrink to nothing; `change` is
    // raised all the same, but the count line goes away.
    await choose(wrapper, '开始时间', later(60))
    expect(wrapper.emitted('change')!.at(-1)).toEqual([later(60) + ':00', later(60) + ':00'])
    expect(wrapper.find('.apply-days').exists()).toBe(false)
  })

  it('names each of its columns for screen readers', async () => {
    const wrapper = open()
    await field(wrapper, '结束时间').trigger('click')
    expect(wrapper.findAll('[role="listbox"]').map((l) => l.attributes('aria-label'))).toEqual(['年', '月', '日', '时', '分'])
  })

  it('offers no start after the end, and no limit while the end is empty', async () => {
    const wrapper = open()
    await field(wrapper, '开始时间').trigger('click')
    const free = columnTexts(wrapper)
    expect(free[3]).toHaveLength(24)
    await cancelPicker(wrapper)

    const end = later(90)
    await choose(wrapper, '结束时间', end)
    await field(wrapper, '开始时间').trigger('click')
    const [y, mo, d, h, mi] = end.split(/[- :]/)
    // Turned to the end's day and hour, the start can reach the end's minute and no further.
    await turnTo(wrapper, y + '年', mo + '月', d + '日', h + '时')
    // Read only after turning, since a column is limited by the end only while the ones before it
    // stand at the end's values.
    const limited = columnTexts(wrapper)
    expect(limited[0]!.at(-1)).toBe(y + '年')
    expect(limited[1]!.at(-1)).toBe(mo + '月')
    expect(limited[2]!.at(-1)).toBe(d + '日')
    expect(limited[3]!.at(-1)).toBe(h + '时')
    expect(limited[4]!.at(-1)).toBe(mi + '分')
  })

  it('opens a fresh picker on every tap, holding the limits of that moment', async () => {
    const wrapper = open()
    await field(wrapper, '结束时间').trigger('click')
    await cancelPicker(wrapper)
    expect(isPopupOpen(wrapper)).toBe(false)
    await choose(wrapper, '开始时间', later(120))
    await field(wrapper, '结束时间').trigger('click')
    expect(columnTexts(wrapper)[4]![0]).toBe(later(121).slice(14) + '分')
    expect(wrapper.findAll('.van-popup')).toHaveLength(1)
  })

  it('takes the text of its day-count line from apply_text', async () => {
    const wrapper = mount(TimeSection, { props: { apply_text: '出差' }, attachTo: document.body })
    await choose(wrapper, '结束时间', later(1))
    // One minute is rounded up to an hour, which still counts as half a day.
    expect(wrapper.get('.apply-days').text()).toBe('共出差0.5天')
  })
})

describe('the default start', () => {
  // Later tests must not see the faked clock or the modules loaded under it.
  afterEach(() => {
    vi.useRealTimers()
    vi.resetModules()
  })

  it('is the moment the code was loaded: a client started at 08:00 and used at 15:00 opens every span at 08:00:00', async () => {
    // Only `Date` is faked; timers stay real, so waiting on them still works.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(2026, 2, 9, 8, 0, 41))
    // Without this the import below would return the modules already loaded at the top, with their
    // start already fixed.
    vi.resetModules()
    const { default: Fresh } = await import('./index.vue')
    // Moved only after the import: a start read at mounting would show 15:00 instead of 08:00.
    vi.setSystemTime(new Date(2026, 2, 9, 15, 0))
    expect(getCurrentTime()).toBe('2026-03-09 15:00')
    // The second mount shows that the start is not renewed per use; the 41 seconds are gone
    // because the constant ends in ":00".
    for (let i = 0; i < 2; i++) {
      const wrapper = mount(Fresh)
      await flushPromises()
      expect(wrapper.get('button').text()).toBe('2026-03-09 08:00:00')
      wrapper.unmount()
    }
  })
})
