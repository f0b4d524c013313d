/*
 * Checks which message each application form gives first when its input is incomplete. Three forms
 * are covered: leave, a plain span, and the other kind with a single date. Every case spreads a
 * change over a complete form and expects one message, or undefined when nothing fails, so the
 * tables also fix the order in which the checks run.
 */
import { describe, expect, it } from 'vitest'
import { firstFailure } from '@/common/utils/form_check'
import { otherFailure, type OtherForm } from '@/views/Apply/checks'
import { leaveFailure, type LeaveForm } from '@/views/Leave/checks'
import { spanChecks, type SpanForm } from './apply_form'

const span: SpanForm = { start_date: '2026-03-09 09:00:00', end_date: '2026-03-09 18:00:00', remark: '看病', approver: { text: '王磊', value: 'u1' } }
const leave: LeaveForm = { ...span, category: { text: '病假', value: 'sick' } }
const other: OtherForm = { date: '2026-03-09 09:00:00', category: { text: '用印申请', value: 'seal' }, remark: '合同', approver: { text: '王磊', value: 'u1' } }
/**
 * Holds an empty value for the fields of all three forms, so one object can blank any of them;
 * fields a form lacks are simply extra.
 */
const none = { start_date: '', end_date: '', remark: '', approver: {}, category: {}, date: '' }

describe('the forms\' checks', () => {
  it.each<[string, Partial<LeaveForm>, string | undefined]>([
    ['everything given', {}, undefined],
    ['nothing given', none, '请选择请假类型'],
    ['no type', { category: {} }, '请选择请假类型'],
    ['a type without a value', { category: { text: '病假', value: '' } }, '请选择请假类型'],
    ['no start', { start_date: '' }, '请选择开始时间'],
    ['neither time', { start_date: '', end_date: '' }, '请选择开始时间'],
    ['no end', { end_date: '' }, '请选择结束时间'],
    ['an end equal to the start', { end_date: span.start_date }, '结束时间必须晚于开始时间'],
    ['no description', { remark: '' }, '请填写说明'],
    ['no description and no approver', { remark: '', approver: {} }, '请填写说明'],
    ['no approver', { approver: {} }, '请选择审核人'],
  ])('leave with %s: %s', (_what, change, message) => {
    // When several things are missing only the first is reported: a blank form asks for the type,
    // one without either time for the start, one without description and approver for the
    // description.
    expect(leaveFailure({ ...leave, ...change })).toBe(message)
  })

  it.each<[string, Partial<SpanForm>, string | undefined]>([
    ['everything given', {}, undefined],
    ['nothing given', none, '请选择开始时间'],
    ['no end', { end_date: '' }, '请选择结束时间'],
    ['an end equal to the start', { end_date: span.start_date }, '结束时间必须晚于开始时间'],
    ['an end a second before the start', { end_date: '2026-03-09 08:59:59' }, '结束时间必须晚于开始时间'],
    ['an end before the start, and no description', { end_date: '2026-03-08 18:00:00', remark: '' }, '结束时间必须晚于开始时间'],
    ['an end a second after the start', { end_date: '2026-03-09 09:00:01' }, undefined],
    ['an end on a later day at an earlier hour', { end_date: '2026-03-10 08:00:00' }, undefined],
    ['no description', { remark: '' }, '请填写说明'],
    ['no approver', { approver: {} }, '请选择审核人'],
  ])('a span form with %s: %s', (_what, change, message) => {
    // Whole moments are compared, to the second: 09:00:01 passes against 09:00:00, and the next
    // day at 08:00 passes although its hour is earlier.
    expect(firstFailure(spanChecks({ ...span, ...change }))).toBe(message)
  })

  it.each<[string, Partial<OtherForm>, string | undefined]>([
    ['everything given', {}, undefined],
    ['nothing given', { ...none, category: undefined }, '请选择时间'],
    ['no type', { category: undefined }, '请选择申请类型'],
    ['no type and no description', { category: undefined, remark: '' }, '请选择申请类型'],
    ['no description', { remark: '' }, '请填写说明'],
    ['no approver', { approver: {} }, '请选择审核人'],
  ])('an other application with %s: %s', (_what, change, message) => {
    // Here the date comes before the type, and the type may be undefined rather than an empty
    // object.
    expect(otherFailure({ ...other, ...change })).toBe(message)
  })
})
