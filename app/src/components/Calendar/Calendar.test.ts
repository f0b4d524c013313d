/*
 * Mounts the Calendar component on a fixed date and checks what it renders and emits. The helpers
 * turn the DOM into plain values: cells as records, days by their label, events by their first
 * argument. Taps, arrow buttons, new props and the component's own methods drive it, and each test
 * then compares the title, the highlighted days and the event history. The week start is module
 * state in grid.ts that a mounted calendar writes, which is why some tests read it back through
 * isSundayStart.
 */
import { mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import Calendar from './Calendar.vue'
import { isSundayStart, midnightSeconds, type MarkDateMore } from './grid'

const WEEK = ['周日', '周一', '周二', '周三', '周四', '周五', '周六']

// The calendar opens on the month of the clock, so the date has to be fixed before mounting. Only
// Date is faked; real timers stay in place.
beforeEach(() => {
  // A Wednesday; December 2026 starts on a Tuesday.
  vi.useFakeTimers({ now: new Date(2026, 11, 23, 10, 0), toFake: ['Date'] })
})
afterEach(() => vi.useRealTimers())

/**
 * The given props are spread last and so override the Sunday-first default. The extra tick lets
 * changes made while mounting reach the DOM before a test reads it.
 */
async function open(props: Record<string, unknown> = {}) {
  const wrapper = mount(Calendar, { props: { textTop: WEEK, sundayStart: true, ...props } })
  await wrapper.vm.$nextTick()
  return wrapper
}

type Shown = { id: number; other: boolean; hidden: boolean; chosen: boolean; today: boolean }
function cells(wrapper: VueWrapper): Shown[] {
  return wrapper.findAll('.day').map((d) => ({
    id: Number(d.text()),
    other: d.classes('other'),
    hidden: d.classes('hidden'),
    chosen: d.classes('chosen'),
    today: d.classes('today'),
  }))
}
/**
 * Looks a day up by its full date, since the number alone is ambiguous: the Sunday-first December
 * grid shows 29 and 30 twice, once for November and once for December.
 */
const cell = (wrapper: VueWrapper, label: string) => wrapper.get(`.day[aria-label="${label}"]`)
const chosen = (wrapper: VueWrapper) => wrapper.findAll('.day.chosen').map((d) => d.attributes('aria-label'))
/**
 * Gives an empty list for an event that was never emitted, so tests can compare with [] directly.
 */
const events = (wrapper: VueWrapper, name: string) => (wrapper.emitted(name) ?? []).map((args) => args[0])

describe('Calendar: the grid', () => {
  // Both layouts come to five rows: 2 + 31 days + 2 of January when Sunday comes first, 1 + 31 + 3
  // when Monday does.
  it.each([
    ['Sunday-first December 2026', true, 2, 35],
    ['Monday-first December 2026', false, 1, 35],
  ])('%s starts with %s cells of November and has %s in all', async (_what, sundayStart, leading, total) => {
    const wrapper = await open({ sundayStart })
    const shown = cells(wrapper)
    expect(shown).toHaveLength(total)
    expect(shown.slice(0, leading).every((c) => c.other)).toBe(true)
    expect(shown[leading]).toMatchObject({ id: 1, other: false })
    expect(wrapper.get('.title').text()).toBe('2026年12月')
    expect(isSundayStart()).toBe(sundayStart)
  })

  it('gives a Sunday-first month that starts on a Sunday a whole first row of the month before', async () => {
    const wrapper = await open()
    // November 2026 starts on a Sunday and has 30 days: 7 + 30 + 5.
    await wrapper.get('button[aria-label="上个月"]').trigger('click')
    const shown = cells(wrapper)
    expect(shown).toHaveLength(42)
    expect(shown.slice(0, 7).map((c) => [c.id, c.other])).toEqual([25, 26, 27, 28, 29, 30, 31].map((id) => [id, true]))
  })

  it('shows the week-day labels it is given and marks today, raising isToday with each build', async () => {
    const wrapper = await open()
    expect(wrapper.findAll('.weekdays span').map((s) => s.text())).toEqual(WEEK)
    expect(cells(wrapper).filter((c) => c.today).map((c) => c.id)).toEqual([23])
    expect(events(wrapper, 'isToday')).toEqual(['2026/12/23'])
    // January does not contain today, so this build raises nothing; coming back to December builds
    // its grid again and raises the event a second time.
    await wrapper.get('button[aria-label="下个月"]').trigger('click')
    expect(events(wrapper, 'isToday')).toEqual(['2026/12/23'])
    await wrapper.get('button[aria-label="上个月"]').trigger('click')
    expect(events(wrapper, 'isToday')).toEqual(['2026/12/23', '2026/12/23'])
  })
})

describe('Calendar: taps', () => {
  it('chooses a tapped day of the shown month', async () => {
    const wrapper = await open()
    await cell(wrapper, '2026年12月9日').trigger('click')
    expect(events(wrapper, 'choseDay')).toEqual(['2026/12/9'])
    expect(chosen(wrapper)).toEqual(['2026年12月9日'])
    expect(events(wrapper, 'changeMonth')).toEqual([])
  })

  // Both tapped days are neighbour cells of the December grid, which opens with 29 and 30 November
  // and closes with 1 and 2 January.
  it.each([
    ['of the month before', '2026年11月30日', '2026/11/30', '2026年11月', '2026/11/23'],
    ['of the month after', '2027年1月2日', '2027/1/2', '2027年1月', '2027/1/23'],
  ])('turns to the month of a tapped day %s and chooses it there', async (_what, label, date, title, shown) => {
    const wrapper = await open()
    await cell(wrapper, label).trigger('click')
    expect(wrapper.get('.title').text()).toBe(title)
    // The month is reported by the day kept from the one shown before.
    expect(events(wrapper, 'changeMonth')).toEqual([shown])
    expect(events(wrapper, 'choseDay')).toEqual([date])
    expect(chosen(wrapper)).toEqual([label])
  })

  it('turns the month with the arrows without choosing, and highlights the last choice again when it is back', async () => {
    const wrapper = await open()
    await cell(wrapper, '2026年12月9日').trigger('click')
    await wrapper.get('button[aria-label="下个月"]').trigger('click')
    expect(wrapper.get('.title').text()).toBe('2027年1月')
    expect(chosen(wrapper)).toEqual([])
    await wrapper.get('button[aria-label="上个月"]').trigger('click')
    expect(chosen(wrapper)).toEqual(['2026年12月9日'])
    expect(events(wrapper, 'choseDay')).toEqual(['2026/12/9'])
    // The day carried from month to month is still the 23rd of the clock, not the tapped 9th:
    // choosing a day inside the shown month does not move it.
    expect(events(wrapper, 'changeMonth')).toEqual(['2027/1/23', '2026/12/23'])
  })

  it('steps from 31 January to February and on to March', async () => {
    // Has to come before open, because the calendar takes its starting day from the clock.
    vi.setSystemTime(new Date(2027, 0, 31, 12, 0))
    const wrapper = await open()
    const next = () => wrapper.get('button[aria-label="下个月"]').trigger('click')
    await next()
    expect(wrapper.get('.title').text()).toBe('2027年2月')
    await next()
    expect(wrapper.get('.title').text()).toBe('2027年3月')
    // The cut day is carried on: 31 January becomes 28 February, and the next step starts from
    // that 28, so March reports 28 and not 31. Merely raising the month number of 31 January would
    // overflow into March and skip February.
    expect(events(wrapper, 'changeMonth')).toEqual(['2027/2/28', '2027/3/28'])
  })
})

describe('Calendar: the visible range', () => {
  // The bounds are the midnights of the first and last visible day, in seconds and as text. Both
  // days stay visible, because a bound equal to a day's midnight keeps it.
  const bounds = { agoDayHide: String(midnightSeconds('2026/12/20')), futureDayHide: String(midnightSeconds('2026/12/26')) }

  it('greys the days outside it and ignores taps on them', async () => {
    const wrapper = await open(bounds)
    const visible = cells(wrapper).filter((c) => !c.hidden && !c.other).map((c) => c.id)
    expect(visible).toEqual([20, 21, 22, 23, 24, 25, 26])
    await cell(wrapper, '2026年12月19日').trigger('click')
    await cell(wrapper, '2026年12月27日').trigger('click')
    expect(events(wrapper, 'choseDay')).toEqual([])
    expect(cell(wrapper, '2026年12月27日').attributes('aria-disabled')).toBe('true')
  })

  // 30 November lies below the lower bound of 20 December. Being hidden blocks the choice but not
  // the turn, so a user can still leave the month through such a cell.
  it('turns to a neighbour month for a hidden day there, without choosing it', async () => {
    const wrapper = await open(bounds)
    await cell(wrapper, '2026年11月30日').trigger('click')
    expect(wrapper.get('.title').text()).toBe('2026年11月')
    expect(events(wrapper, 'choseDay')).toEqual([])
  })

  it('reads new bounds as whole numbers and builds again', async () => {
    const wrapper = await open(bounds)
    // Moving the bound from the 26th to the 28th uncovers two more days; the fraction of a second
    // adds none.
    await wrapper.setProps({ futureDayHide: String(midnightSeconds('2026/12/28')) + '.9' })
    expect(cells(wrapper).filter((c) => !c.hidden && !c.other).map((c) => c.id)).toEqual([20, 21, 22, 23, 24, 25, 26, 27, 28])
  })
})

describe('Calendar: operations and marks', () => {
  it('ChoseMonth with a hyphenated date chooses that local day', async () => {
    const wrapper = await open()
    ;(wrapper.vm as unknown as { ChoseMonth(date: string): void }).ChoseMonth('2027-01-05')
    await wrapper.vm.$nextTick()
    expect(wrapper.get('.title').text()).toBe('2027年1月')
    // The reported day is the 5th of the given date, whereas an arrow would have carried the 23rd
    // over.
    expect(events(wrapper, 'changeMonth')).toEqual(['2027/1/5'])
    expect(events(wrapper, 'choseDay')).toEqual(['2027/1/5'])
    expect(chosen(wrapper)).toEqual(['2027年1月5日'])
  })

  it('PreMonth and NextMonth turn from the shown month and choose the given day only when told to', async () => {
    const wrapper = await open()
    const vm = wrapper.vm as unknown as { PreMonth(d: string, f?: boolean): void; NextMonth(d: string, f?: boolean): void }
    // The two calls follow each other without a tick between them, so the second must already
    // start from January to end in February. Only the second, with the flag left out, chooses its
    // day.
    vm.NextMonth('2027/1/7', false)
    vm.NextMonth('2027/2/3')
    await wrapper.vm.$nextTick()
    expect(wrapper.get('.title').text()).toBe('2027年2月')
    expect(events(wrapper, 'choseDay')).toEqual(['2027/2/3'])
    // The turn goes one month back from the shown February, although the date names December; the
    // list of choices stays as it was.
    vm.PreMonth('2026/12/1')
    await wrapper.vm.$nextTick()
    expect(wrapper.get('.title').text()).toBe('2027年1月')
    expect(events(wrapper, 'choseDay')).toEqual(['2027/2/3'])
  })

  it('marks the days of markDate and styles those of markDateMore, rewriting their dates in place', async () => {
    const more: MarkDateMore[] = [{ date: '2026-12-02', className: 'leave' }]
    const wrapper = await open({ markDate: ['2026-12-01', new Date(2026, 11, 3)], markDateMore: more })
    expect(wrapper.findAll('.day.mark').map((d) => d.attributes('aria-label'))).toEqual(['2026年12月1日', '2026年12月3日'])
    expect(cell(wrapper, '2026年12月2日').classes()).toContain('leave')
    // The caller's own array is changed, so code that passes markDateMore must expect its dates in
    // slash form afterwards.
    expect(more[0]!.date).toBe('2026/12/2')
    // A new markDate replaces the old marks instead of adding to them: 1 and 3 December lose
    // theirs.
    await wrapper.setProps({ markDate: ['2026/12/4'] })
    expect(wrapper.findAll('.day.mark').map((d) => d.attributes('aria-label'))).toEqual(['2026年12月4日'])
  })

  it('takes a new week start and builds again', async () => {
    const wrapper = await open()
    await wrapper.setProps({ sundayStart: false })
    expect(isSundayStart()).toBe(false)
    // Monday-first, the only cell ahead of 1 December is Monday 30 November, so day 1 moves from
    // index 2 to index 1.
    expect(cells(wrapper).findIndex((c) => c.id === 1 && !c.other)).toBe(1)
  })
})
