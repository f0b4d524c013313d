/*
 * Checks the log form's helper functions through tables of inputs and expected results, without
 * mounting a screen or sending a request.
 */
import { describe, expect, it } from 'vitest'
import { SERVER_PATH } from '@/common/utils/ajax'
import { digitsOf, loadedLog, logFailure, pickerColumns } from './form'

describe('digitsOf', () => {
  it.each([
    ['1970-03-15', '19700315'],
    ['1970/03/15', '19700315'],
    ['2026-12', '202612'],
  ])('%s gives %s', (picked, digits) => expect(digitsOf(picked)).toBe(digits))
})

describe('logFailure', () => {
  // With both fields missing the day is reported, so the text is judged only once a day is there.
  it.each([
    ['', '', '请选择时间'],
    ['', 'done', '请选择时间'],
    ['19700315', '', '请填写日志'],
    ['19700315', 'done', undefined],
  ])('date %j and text %j: %s', (date, text, message) => expect(logFailure(date, text)).toBe(message))
})

describe('pickerColumns', () => {
  // Eight digits give three columns and six give two. Seven digits fail because a day needs both
  // of its digits, and a date still holding separators is not accepted.
  it.each([
    ['19700315', ['1970', '03', '15']],
    ['197003', ['1970', '03']],
    ['', undefined],
    ['1970031', undefined],
    ['1970-03-15', undefined],
  ])('%j opens on %j', (digits, columns) => expect(pickerColumns(digits)).toEqual(columns))
})

describe('loadedLog', () => {
  it('takes the day, version, text and picture, and turns a numeric version into text', () => {
    // The comparison is exact, so the uid in the input must not turn up in the result.
    expect(loadedLog({ date: '20261201', version: 7, workingLog: '巡检', supPicUrl: 'http://s/p.jpg', uid: 'x' })).toEqual({
      date: '20261201',
      version: '7',
      workingLog: '巡检',
      photo: 'http://s/p.jpg',
    })
  })

  // Each value sits in an array of its own because it.each spreads a row into arguments. The last
  // row therefore passes an empty array, which typeof alone would take for an object.
  it.each([[null], [undefined], ['text'], [[]]])('gives nothing for %j', (content) => expect(loadedLog(content)).toBeUndefined())

  it('gives a stored path the server address in front, so the picture loads from the server', () => {
    expect(loadedLog({ supPicUrl: 'att_app/uploads/p.jpg' })?.photo).toBe(SERVER_PATH + 'att_app/uploads/p.jpg')
  })

  it('leaves missing fields empty', () => {
    expect(loadedLog({})).toEqual({ date: '', version: '', workingLog: '', photo: '' })
  })
})
