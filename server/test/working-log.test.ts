/*
 * Drives the working-log endpoints through a built test app, checking add, load, edit and list
 * from the client's side. A fixture couples one app with its own upload directory and two
 * logged-in users, and is shared by the tests of a block, so logs pile up as a block runs. Setup
 * goes through add, then list to find the new uid, then load to get the version that an edit must
 * send back. Edits return their raw answer, so a test can assert a refusal as easily as a success.
 * Several refusal tests reload the log afterwards to show that nothing was written.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build, call, login, type Identity, type TestApp } from './helper.ts'
import { storedPicture } from './support/pictures.ts'

interface Fixture { t: TestApp; dir: string; staff: Identity; other: Identity }

async function fixture(): Promise<Fixture> {
  // mkdtempSync appends a random suffix, so two fixtures alive at once never share stored
  // pictures.
  const dir = mkdtempSync(path.join(tmpdir(), 'lichuan-uploads-'))
  const t = await build({ settings: { uploadDir: dir } })
  return { t, dir, staff: await login(t, 'Staff'), other: await login(t, 'boss') }
}

async function close(f: Fixture) {
  // The app closes before its upload directory is deleted, so it isn't still running on a
  // directory that has gone. With force, a directory that is already missing raises no error.
  await f.t.close()
  rmSync(f.dir, { recursive: true, force: true })
}

/**
 * A list row carries no version, which is why a log has to be loaded by uid before it can be
 * edited.
 */
interface Row { uid: string; workingLog: string; date: string }
interface Content { uid: string; date: string; workingLog: string; supPicUrl: string; version: string }

async function list(f: Fixture, params: Record<string, string | number>, who = f.staff): Promise<{ rows: Row[]; total: number }> {
  // Params are spread last, so a caller's rows replaces the default of 10. Refusals fail the
  // expectation below; tests that want one use call directly.
  const answer = await call(f.t, 'working_log/listWorkingLog.json', { rows: 10, ...params }, who)
  expect(answer).toMatchObject({ success: true })
  return answer.data as { rows: Row[]; total: number }
}

/** Adds a log and answers it as the editor loads it. */
async function addLog(f: Fixture, date: string, workingLog: string, supPicUrl = '', who = f.staff): Promise<Content> {
  // Moves the test clock on before writing, so that logs added in sequence don't share a moment;
  // the list test relies on the later of two logs for one day coming first.
  f.t.clock.now += 1000
  expect(await call(f.t, 'working_log/add.json', { workingLog, supPicUrl, date }, who)).toEqual({ status: 200, success: true })
  // Asks for 100 rows, the largest page the endpoint takes, so the new log is found even in a
  // month with more than ten.
  const { rows } = await list(f, { page: 1, month: date.slice(0, 6), rows: 100 }, who)
  // Matches on day and trimmed text because the stored text is trimmed. If several logs share
  // both, the first one listed is taken; if none matches, reading row.uid throws and the test
  // fails.
  const row = rows.find((r) => r.date === date && r.workingLog === workingLog.trim())!
  return get(f, row.uid, who)
}

async function get(f: Fixture, uid: string, who = f.staff): Promise<Content> {
  const answer = await call(f.t, 'working_log/getWorkingLog.json', { uid }, who)
  expect(answer).toMatchObject({ success: true })
  return (answer.data as { content: Content }).content
}

/**
 * Sends the log as loaded, its version included, with changes laid over it. Passing an older
 * Content therefore replays a stale edit, and changes can blank or corrupt a single field.
 */
const modify = (f: Fixture, log: Content, changes: Partial<Content> = {}, who = f.staff) =>
  call(f.t, 'working_log/modifyWorkingLog.json', {
    uid: log.uid, version: log.version, workingLog: log.workingLog, supPicUrl: log.supPicUrl, date: log.date, ...changes,
  }, who)

describe('a work log', () => {
  let f: Fixture
  beforeAll(async () => { f = await fixture() })
  afterAll(() => close(f))

  it('keeps the trimmed text, the day and the stored picture, and gives them back to the editor', async () => {
    const picture = await storedPicture(f.t, f.staff)
    const log = await addLog(f, '20250602', '  整理了考勤数据\n下午开会  ', `https://kaoqin.example.cn/${picture}`)
    // The picture went in as a full URL but comes back as the bare stored path. toEqual also
    // rejects extra fields in the answer.
    expect(log).toEqual({ uid: expect.any(String), date: '20250602', workingLog: '整理了考勤数据\n下午开会', supPicUrl: picture, version: expect.any(String) })
    // The editor sends back what it loaded, picture included.
    expect(await modify(f, log, { workingLog: '改过了' })).toEqual({ status: 200, success: true })
    expect(await get(f, log.uid)).toMatchObject({ workingLog: '改过了', supPicUrl: picture, date: '20250602' })
  })

  it('is its author\'s alone: another user\'s uid is as unknown as a made-up one', async () => {
    const log = await addLog(f, '20250603', '只有自己能看')
    for (const uid of [log.uid, 'f'.repeat(32)]) {
      expect(await call(f.t, 'working_log/getWorkingLog.json', { uid }, f.other)).toMatchObject({ success: false, errcode: 'NOT_FOUND', errmsg: '工作日志不存在' })
    }
    expect(await modify(f, log, { workingLog: '别人改' }, f.other)).toMatchObject({ success: false, errcode: 'NOT_FOUND', errmsg: '工作日志不存在' })
    expect(await modify(f, { ...log, uid: 'f'.repeat(32) })).toMatchObject({ success: false, errmsg: '工作日志不存在' })
    // Holds only while no test in this block adds a log as the other user.
    expect((await list(f, { page: 1, month: '' }, f.other)).total).toBe(0)
    expect(await get(f, log.uid)).toMatchObject({ workingLog: '只有自己能看' })
  })

  it.each<[string, Record<string, string>]>([
    ['no day', { date: '' }],
    ['a text of white space', { workingLog: ' ' }],
    ['a text past 5000 characters', { workingLog: '字'.repeat(5001) }],
    ['a picture from elsewhere', { supPicUrl: 'https://evil.example/a.jpg' }],
  ])('answers an edit of another user\'s log with %s as an unknown log, before any check of the form', async (_case, changes) => {
    const log = await addLog(f, '20250603', '别人的日志')
    const notFound = { status: 200, success: false, errcode: 'NOT_FOUND', errmsg: '工作日志不存在' }
    expect(await modify(f, log, changes, f.other)).toEqual(notFound)
    expect(await modify(f, { ...log, uid: 'f'.repeat(32) }, changes, f.other)).toEqual(notFound)
    // Compares the whole content, version included: a refused edit must not even advance the
    // version.
    expect(await get(f, log.uid)).toEqual(log)
  })

  it('takes a text of exactly 5000 characters, counted as characters once trimmed', async () => {
    // 1 + 4998 + 1 makes 5000 code points, but the emoji takes two UTF-16 units, so the string's
    // length is 5001. The padding adds four more characters on the way in. A limit on length, or
    // one applied before trimming, would refuse this text.
    const text = '😀' + '字'.repeat(4998) + '尾'
    const log = await addLog(f, '20250608', ` \n${text}\n `)
    expect(log.workingLog).toBe(text)
    expect(await modify(f, log, { workingLog: `${text}` })).toMatchObject({ success: true })
  })

  it('changes its version on every update and refuses an edit from a version read before', async () => {
    const first = await addLog(f, '20250604', '第一版')
    expect(await modify(f, first, { workingLog: '第二版' })).toMatchObject({ success: true })
    const second = await get(f, first.uid)
    expect(second.version).not.toBe(first.version)
    // The other phone still holds the first version.
    expect(await modify(f, first, { workingLog: '另一部手机' })).toEqual({
      status: 200, success: false, errcode: 'VERSION_CONFLICT', errmsg: '这篇日志已在别处修改过，请返回重新打开后再编辑',
    })
    // Saving the same text again is an update too.
    expect(await modify(f, second)).toMatchObject({ success: true })
    const third = await get(f, first.uid)
    // Still the second text, so the refused edit from the other phone left no trace.
    expect(third).toMatchObject({ workingLog: '第二版' })
    expect(third.version).not.toBe(second.version)
    expect(await modify(f, second, { workingLog: '旧版本' })).toMatchObject({ errcode: 'VERSION_CONFLICT' })
  })

  it('takes exactly one of two edits made at once from the same version', async () => {
    // Repeated five times because a single round could pass by lucky timing.
    for (let round = 0; round < 5; round++) {
      const log = await addLog(f, '20250605', `并发${round}`)
      // Both requests start before either answer is awaited, and both carry the same version.
      const answers = await Promise.all(['手机甲', '手机乙'].map((text) => modify(f, log, { workingLog: text })))
      expect(answers.filter((a) => a.success)).toHaveLength(1)
      expect(answers.find((a) => !a.success)).toMatchObject({ errcode: 'VERSION_CONFLICT' })
      // Promise.all keeps the order of its input, so the index of the successful answer is also
      // the index of the text that must be stored.
      const winner = ['手机甲', '手机乙'][answers.findIndex((a) => a.success)]
      expect(await get(f, log.uid)).toMatchObject({ workingLog: winner })
    }
  })

  // Each case names the one message expected, which fixes the order of the checks. "2025-6-2" has
  // eight characters, so it passes the length limit and fails as a date, while nine digits stop at
  // the length. 20250230 has the right shape but names no real day.
  it.each<[string, Record<string, string>, string]>([
    ['no day and no text: the day first', { date: '', workingLog: '' }, '请选择时间'],
    ['a text of white space', { workingLog: ' \u3000\n ' }, '请填写日志'],
    ['a day that does not exist', { date: '20250230' }, '日期必须是8位数字的真实日期（年月日，如20250602）'],
    ['a day with separators', { date: '2025-6-2' }, '日期必须是8位数字的真实日期（年月日，如20250602）'],
    ['a day of seven digits', { date: '2025062' }, '日期必须是8位数字的真实日期（年月日，如20250602）'],
    ['a day of nine digits', { date: '202506021' }, '日期不能超过8个字符'],
    ['a text past 5000 characters', { workingLog: '字'.repeat(5001) }, '日志内容不能超过5000个字符'],
    ['a text holding U+0000', { workingLog: 'a\u0000b' }, '日志内容格式不正确'],
    ['a picture from elsewhere', { supPicUrl: 'https://evil.example/a.jpg' }, '图片不存在或已过期，请重新上传图片'],
    ['a made-up picture', { supPicUrl: `att_app/uploads/${'0'.repeat(32)}.png` }, '图片不存在或已过期，请重新上传图片'],
  ])('refuses %s, on a new log and on an edit', async (_case, params, errmsg) => {
    // The edit half below borrows the first listed log, so earlier tests of this block must have
    // left at least one.
    const before = await list(f, { page: 1, month: '' })
    expect(await call(f.t, 'working_log/add.json', { workingLog: '内容', supPicUrl: '', date: '20250606', ...params }, f.staff)).toMatchObject({ success: false, errmsg })
    expect(await list(f, { page: 1, month: '' })).toEqual(before)
    const log = (await get(f, before.rows[0]!.uid))
    // The version sent is current, so the refusal comes from the bad field and not from a
    // conflict.
    expect(await modify(f, log, params)).toMatchObject({ success: false, errmsg })
    expect(await get(f, log.uid)).toEqual(log)
  })

  it('refuses another user\'s picture', async () => {
    // The picture really is stored, yet the answer is the same as for a made-up path, so it
    // doesn't reveal that the file exists.
    const theirs = await storedPicture(f.t, f.other)
    expect(await call(f.t, 'working_log/add.json', { workingLog: '内容', supPicUrl: theirs, date: '20250606' }, f.staff))
      .toMatchObject({ success: false, errmsg: '图片不存在或已过期，请重新上传图片' })
  })

  it('refuses an edit without a version', async () => {
    const log = await addLog(f, '20250607', '要改')
    // An empty version counts as a stale one and gets the conflict code, not a form error.
    expect(await modify(f, log, { version: '' })).toMatchObject({ success: false, errcode: 'VERSION_CONFLICT' })
  })
})

describe('the work-log list', () => {
  let f: Fixture
  // 25 logs in June on 25 days, 3 in May, 1 in July of another year.
  beforeAll(async () => {
    f = await fixture()
    // Pads the day to two digits: 7 becomes 20250607.
    for (let d = 1; d <= 25; d++) await addLog(f, `202506${String(d).padStart(2, '0')}`, `六月${d}日`)
    // Written after June and out of day order, so a list sorted by time of writing would fail the
    // tests below.
    for (const d of ['20250531', '20250501', '20250515']) await addLog(f, d, `五月${d}`)
    await addLog(f, '20240701', '去年七月')
    await addLog(f, '20250602', '六月2日第二篇')
  })
  afterAll(() => close(f))

  it('pages a month ten at a time, latest day first, the last page holding the rest', async () => {
    const pages = await Promise.all([1, 2, 3, 4].map((page) => list(f, { page, month: '202506' })))
    // 25 days plus the second log for 2 June make 26. Page 4 lies past the end: it answers no rows
    // but still the full total.
    expect(pages.map((p) => p.total)).toEqual([26, 26, 26, 26])
    expect(pages.map((p) => p.rows.length)).toEqual([10, 10, 6, 0])
    const dates = pages.flatMap((p) => p.rows.map((r) => r.date))
    // Eight-digit dates sort as text in calendar order, so a reversed sort is latest first.
    expect(dates).toEqual([...dates].sort().reverse())
    // 26 distinct uids over the pages show that no log is repeated or dropped at a page boundary.
    expect(new Set(pages.flatMap((p) => p.rows.map((r) => r.uid))).size).toBe(26)
    // Of two logs for one day the later written comes first.
    expect(pages[2]!.rows.slice(-3, -1).map((r) => r.workingLog)).toEqual(['六月2日第二篇', '六月2日'])
  })

  it.each([
    ['202505', 3, ['20250531', '20250515', '20250501']],
    ['202407', 1, ['20240701']],
    ['202412', 0, []],
  ])('keeps month %s to its own days', async (month, total, dates) => {
    const { rows, total: n } = await list(f, { page: 1, month })
    expect(n).toBe(total)
    expect(rows.map((r) => r.date)).toEqual(dates)
  })

  it('lists every month when none is chosen, newest first', async () => {
    const { rows, total } = await list(f, { page: 1, month: '' })
    // 26 in June, 3 in May and 1 in July 2024. Page 3 below is therefore exactly full, with rows
    // 21 to 30.
    expect(total).toBe(30)
    expect(rows[0]!.date).toBe('20250625')
    const last = await list(f, { page: 3, month: '' })
    expect(last.rows.map((r) => r.date)).toEqual(['20250605', '20250604', '20250603', '20250602', '20250602', '20250601', '20250531', '20250515', '20250501', '20240701'])
  })

  it('keeps January and December to their own days', async () => {
    // Uses its own app, because these logs would upset the totals and the empty 202412 that the
    // shared fixture's tests expect.
    const own = await fixture()
    try {
      // The days sit on both sides of the month edges: 20231231 and 20240101 are neighbours in
      // different years, and 20240131 and 20240201 bracket the end of January.
      for (const d of ['20231231', '20240101', '20240131', '20240201', '20241201']) await addLog(own, d, `日志${d}`)
      const month = async (m: string) => (await list(own, { page: 1, month: m })).rows.map((r) => r.date)
      expect(await month('202401')).toEqual(['20240131', '20240101'])
      expect(await month('202312')).toEqual(['20231231'])
      expect(await month('202412')).toEqual(['20241201'])
    } finally {
      await close(own)
    }
  })

  // "2025-6" and "202513" have six characters and so reach the format check, while seven
  // characters stop at the length limit. Page -1 is a whole number and fails on the minimum, but
  // "1e3" is refused as no integer, although JavaScript's Number would read it as 1000.
  it.each<[string, Record<string, string | number>, string]>([
    ['month of five digits', { month: '20256' }, '月份必须是6位数字（年月，如202506），或留空'],
    ['month 13', { month: '202513' }, '月份必须是6位数字（年月，如202506），或留空'],
    ['month 00', { month: '202500' }, '月份必须是6位数字（年月，如202506），或留空'],
    ['month with a separator', { month: '2025-6' }, '月份必须是6位数字（年月，如202506），或留空'],
    ['month of seven characters', { month: '2025061' }, '月份不能超过6个字符'],
    ['page 0', { page: 0 }, '页码不能小于1'],
    ['page -1', { page: -1 }, '页码不能小于1'],
    ['page Infinity', { page: 'Infinity' }, '页码必须是整数'],
    ['page NaN', { page: 'NaN' }, '页码必须是整数'],
    ['page 1e3', { page: '1e3' }, '页码必须是整数'],
    ['a huge page', { page: '99999999999999999999' }, '页码不能大于100000'],
    ['rows 0', { rows: 0 }, '每页条数不能小于1'],
    ['rows 101', { rows: 101 }, '每页条数不能大于100'],
    ['rows of text', { rows: 'ten' }, '每页条数必须是整数'],
  ])('refuses a %s', async (_case, params, errmsg) => {
    // The case's params overwrite valid defaults, so only the named field can cause the refusal.
    expect(await call(f.t, 'working_log/listWorkingLog.json', { page: 1, month: '', rows: 10, ...params }, f.staff)).toMatchObject({ success: false, errcode: 'BAD_PARAM', errmsg })
  })
})
