/*
 * Pins the wire format of the API modules against a fake server. A table pairs each operation with
 * the path and the exact query string it must produce, and one parameterised test runs every row.
 * Further tests cover what a table row cannot show: how an unknown kind is routed, which page size
 * wins, and what checkAduit concludes from different version replies. All of them share one fake
 * server, which records requests and can be given a reply for a path, and each test starts from a
 * fresh client signed in with the same identity.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { freshClient, useFakeServer } from '@/test/harness'
import * as apeal from './apeal'
import * as apply from './apply'
import * as attendance from './attendance'
import * as business from './business'
import * as leave from './leave'
import * as log from './log'
import * as account from './login'
import * as notice from './notice'
import * as outside_work from './outside_work'
import * as overtime from './overtime'
import * as pending_application from './pending_application'
import * as personal from './personal'
import * as publicApi from './public'
import * as work_log from './work_log'

const server = useFakeServer()

// The identity must be in place before each test, because the expected queries are fixed strings
// that begin with this login id and token. Changing either value here means changing ID as well.
beforeEach(() => {
  freshClient({ loginId: 'u1', token: 't+1' })
})

/**
 * The token t+1 holds a plus sign on purpose: it must arrive as %2B, since a bare + in a query is
 * commonly read back as a space. Most rows append their own parameters to this prefix.
 */
const ID = '?loginId=u1&token=t%2B1'
/**
 * Login and registration carry no identity, so their query is a bare question mark followed
 * directly by the first ampersand, as in ?&loginId=ann&password=pw. The comparison is on the raw
 * string, so that odd-looking join is part of what is pinned.
 */
const NO_ID = '?'

// Each operation, the path it must reach and the whole query it must send, in order.
const operations: [name: string, call: () => Promise<unknown>, path: string, search: string][] = [
  ['login.login', () => account.login({ loginId: ' ann ', password: ' p w ' }), 'login.json', NO_ID + '&loginId=ann&password=p%20w'],
  ['login default export', () => account.default({ loginId: 'ann', password: 'pw' }), 'login.json', NO_ID + '&loginId=ann&password=pw'],
  [
    'login.reg',
    () => account.reg({ loginId: ' ann ', nickName: ' 安 ', password: ' pw ' }),
    'register.json',
    NO_ID + '&loginId=ann&nickName=%E5%AE%89&password=pw',
  ],
  [
    'login.resetPwd',
    () => account.resetPwd({ loginPassword: ' old ', newLoginPassword: ' new ', newLoginPasswordConfirm: ' new ' }),
    'user/password/change.json',
    ID + '&loginPassword=old&newLoginPassword=new&newLoginPasswordConfirm=new',
  ],

  ['public.getApprover', () => publicApi.getApprover(), 'approver/list.json', ID],
  ['public.getRelatives', () => publicApi.getRelatives(), 'informed_user/list.json', ID],
  ['public.getVesion', () => publicApi.getVesion(), 'app/version/get.json', ID],
  ['public.checkAduit keeps the installed version to itself', () => publicApi.checkAduit('1.19'), 'app/version/get.json', ID],
  ['public.notice', () => publicApi.notice(), 'announcement/list.json', ID + '&page=1&per=1'],

  ['attendance.getRule', () => attendance.getRule(), 'attendance/rule/get.json', ID],
  ['attendance.getRecordsByDay', () => attendance.getRecordsByDay({ day: '20260105' }), 'attendance/record/listByDay.json', ID + '&day=20260105'],
  ['attendance.setMemo', () => attendance.setMemo({ uid: 'r1', memo: ' 堵车 ' }), 'memo/modify.json', ID + '&uid=r1&memo=%20%E5%A0%B5%E8%BD%A6%20'],
  [
    'attendance.clockin',
    () =>
      attendance.clockin({ location: '一号楼', location_latitude: 31.5, location_longitude: 120.25, type: 'startTime01', beyond: 301.9 }),
    'clockin.json',
    ID + '&location=%E4%B8%80%E5%8F%B7%E6%A5%BC&location_latitude=31.5&location_longitude=120.25&type=startTime01&beyond=301',
  ],
  [
    'attendance.clockin without an address',
    () => attendance.clockin({ location_latitude: 31.5, location_longitude: 120.25, type: 'startTime02', beyond: 0.6 }),
    'clockin.json',
    ID + '&location_latitude=31.5&location_longitude=120.25&type=startTime02&beyond=0',
  ],
  [
    'attendance.clockout',
    () => attendance.clockout({ location: 'A', location_latitude: 1, location_longitude: 2, type: 'endTime01', beyond: 12 }),
    'clockout.json',
    ID + '&location=A&location_latitude=1&location_longitude=2&type=endTime01&beyond=12',
  ],

  [
    'apeal.add',
    () => apeal.add({ appealContent: ' 忘记打卡 ', refActivityUid: 'r9', approverUid: 'b2', supPicUrl: '' }),
    'appeal/apply.json',
    ID + '&appealContent=%E5%BF%98%E8%AE%B0%E6%89%93%E5%8D%A1&refActivityUid=r9&approverUid=b2&supPicUrl=',
  ],

  ['leave.getCategory', () => leave.getCategory(), 'leave_category/list.json', ID],
  [
    'leave.apply',
    () =>
      leave.apply({
        categoryCode: 'annual',
        startDate: '2026-01-05 09:00:00',
        endDate: '2026-01-06 18:00:00',
        remark: ' rest ',
        approverUid: 'b2',
        relatedUid: 'c1,c2',
      }),
    'leave/apply.json',
    ID + '&categoryCode=annual&startDate=2026-01-05%2009%3A00%3A00&endDate=2026-01-06%2018%3A00%3A00&remark=rest&approverUid=b2&relatedUid=c1%2Cc2',
  ],
  [
    'business.apply',
    () =>
      business.apply({ startDate: '2026-01-05 09:00:00', endDate: '2026-01-06 18:00:00', remark: 'trip', approverUid: 'b2', relatedUid: '' }),
    'business_trip/apply.json',
    ID + '&startDate=2026-01-05%2009%3A00%3A00&endDate=2026-01-06%2018%3A00%3A00&remark=trip&approverUid=b2&relatedUid=',
  ],
  [
    'outside_work.apply',
    () =>
      outside_work.apply({
        startDatetime: '2026-01-05 09:00:00',
        endDatetime: '2026-01-05 12:00:00',
        remark: 'site',
        approverUid: 'b2',
        relatedUid: 'c1',
      }),
    'outside_working/apply.json',
    ID + '&startDatetime=2026-01-05%2009%3A00%3A00&endDatetime=2026-01-05%2012%3A00%3A00&remark=site&approverUid=b2&relatedUid=c1',
  ],
  [
    'overtime.apply',
    () => overtime.apply({ startDatetime: '2026-01-05 18:00:00', endDatetime: '2026-01-05 21:00:00', remark: 'ot', approverUid: 'b2' }),
    'ot/apply.json',
    ID + '&startDatetime=2026-01-05%2018%3A00%3A00&endDatetime=2026-01-05%2021%3A00%3A00&remark=ot&approverUid=b2',
  ],
  ['apply.getCategory', () => apply.getCategory(), 'other_application_category/list.json', ID],
  [
    'apply.add',
    () => apply.add({ applyDate: '2026-01-05 09:00:00', categoryCode: 'card', remark: 'x', approverUid: 'b2' }),
    'other/apply.json',
    ID + '&applyDate=2026-01-05%2009%3A00%3A00&categoryCode=card&remark=x&approverUid=b2',
  ],

  ['pending_application.waiting_list pending', () => pending_application.waiting_list('pending', { page: 1 }), 'pending_application/listWaitAudit.json', ID + '&rows=30&page=1'],
  ['pending_application.waiting_list approval', () => pending_application.waiting_list('approval', { page: 2 }), 'approval_history/approvalListWaitAudit.json', ID + '&rows=30&page=2'],
  ['pending_application.audited_list pending', () => pending_application.audited_list('pending', { page: 3 }), 'pending_application/listAudited.json', ID + '&rows=30&page=3'],
  ['pending_application.audited_list approval', () => pending_application.audited_list('approval', { page: 1 }), 'approval_history/approvalListAudited.json', ID + '&rows=30&page=1'],
  ['pending_application.get pending', () => pending_application.get('pending', { applUid: 'a1' }), 'pending_application/get.json', ID + '&applUid=a1'],
  ['pending_application.get approval', () => pending_application.get('approval', { applUid: 'a1' }), 'approval_history/approvalGet.json', ID + '&applUid=a1'],
  [
    'pending_application.approve pending',
    () => pending_application.approve('pending', { applUid: 'a1', processingRemark: '' }),
    'pending_application/approve.json',
    ID + '&applUid=a1&processingRemark=',
  ],
  [
    'pending_application.approve approval',
    () => pending_application.approve('approval', { applUid: 'a1', processingRemark: 'ok' }),
    'approval_history/approvalApprove.json',
    ID + '&applUid=a1&processingRemark=ok',
  ],
  [
    'pending_application.reject pending',
    () => pending_application.reject('pending', { applUid: 'a1', processingRemark: 'no' }),
    'pending_application/reject.json',
    ID + '&applUid=a1&processingRemark=no',
  ],
  [
    'pending_application.reject approval',
    () => pending_application.reject('approval', { applUid: 'a1', processingRemark: 'no' }),
    'approval_history/approvalReject.json',
    ID + '&applUid=a1&processingRemark=no',
  ],
  [
    'pending_application.getAttendance',
    () => pending_application.getAttendance({ refActivityUid: 'r9' }),
    'attendance/getClockinActivity.json',
    ID + '&refActivityUid=r9',
  ],

  ['personal.list pending', () => personal.list('pending', { page: 1 }), 'pending_application/listMyMessage.json', ID + '&rows=30&page=1'],
  ['personal.list approval', () => personal.list('approval', { page: 2 }), 'approval_history/approvalListMyMessage.json', ID + '&rows=30&page=2'],
  ['personal.deletePending', () => personal.deletePending({ uid: 'a1' }), 'pending_application/delete.json', ID + '&uid=a1'],
  ['personal.deleteApproval', () => personal.deleteApproval({ uid: 'a1' }), 'approval_history/delete.json', ID + '&uid=a1'],

  [
    'work_log.add',
    () => work_log.add({ workingLog: ' 写文档 ', supPicUrl: 'upload/1.jpg', date: '20260105' }),
    'working_log/add.json',
    ID + '&workingLog=%E5%86%99%E6%96%87%E6%A1%A3&supPicUrl=upload%2F1.jpg&date=20260105',
  ],
  [
    'work_log.update',
    () => work_log.update({ uid: 'w1', version: 'v7', workingLog: ' x ', supPicUrl: '', date: '20260105' }),
    'working_log/modifyWorkingLog.json',
    ID + '&uid=w1&version=v7&workingLog=x&supPicUrl=&date=20260105',
  ],
  ['work_log.get', () => work_log.get({ uid: 'w1' }), 'working_log/getWorkingLog.json', ID + '&uid=w1'],
  ['work_log.list', () => work_log.list({ page: 2, month: '202601' }), 'working_log/listWorkingLog.json', ID + '&page=2&month=202601&rows=10'],
  ['work_log.list of every month', () => work_log.list({ page: 1, month: '' }), 'working_log/listWorkingLog.json', ID + '&page=1&month=&rows=10'],

  ['log.add', () => log.add({ content: 'loginId=u1&message=boom' }), 'log/add.json', ID + '&content=loginId%3Du1%26message%3Dboom'],

  ['notice.list', () => notice.list({ page: 3 }), 'announcement/list.json', ID + '&page=3&per=20'],
]

// The rows also fix how values are prepared. Login, registration and password fields lose their
// outer spaces but keep inner ones, so " p w " is sent as p%20w, while a memo keeps its outer
// spaces as %20. A distance is cut and not rounded: 301.9 goes out as 301 and 0.6 as 0. An empty
// string is still sent, as in supPicUrl=, whereas a missing location drops the parameter
// altogether.
describe('operation catalogue', () => {
  it.each(operations)('%s sends its path and parameters in order', async (_name, call, path, search) => {
    // The call must be awaited first, so that the request has been recorded before the list is
    // examined. Its result is ignored here, because only the outgoing side matters.
    await call()
    // Comparing the whole list, and not just its first entry, also fails when an operation sends a
    // second request. Matching the raw search string makes parameter order and percent-encoding
    // count, so reordering the keys in an API function breaks its row.
    expect(server.sent.map((r) => [r.path, r.search])).toEqual([[path, search]])
  })

  // Kind accepts any string, and byKind tests only for an exact "pending". The rows therefore try
  // an unknown word, an empty string and "Pending" with a capital, and each must fall through to
  // the approval_history path. Adding a third kind to byKind would need these expectations looked
  // at again.
  it.each([
    ['waiting_list', () => pending_application.waiting_list('other', { page: 1 }), 'approval_history/approvalListWaitAudit.json'],
    ['audited_list', () => pending_application.audited_list('', { page: 1 }), 'approval_history/approvalListAudited.json'],
    ['get', () => pending_application.get('Pending', { applUid: 'a1' }), 'approval_history/approvalGet.json'],
    ['personal.list', () => personal.list('appeal', { page: 1 }), 'approval_history/approvalListMyMessage.json'],
  ])('%s of any kind but "pending" goes to the appeal family', async (_name, call, path) => {
    await call()
    // Only the path is checked, as the query for these calls is already covered by the table.
    expect(server.sent[0].path).toBe(path)
  })

  // The default of 30 is spread before the caller's parameters, so rows: 5 replaces it.
  it('lets a caller of a paged approval list set its own page size', async () => {
    await pending_application.waiting_list('pending', { page: 1, rows: 5 })
    // Using getAll shows that exactly one rows value is sent; a plain get would return the first
    // value and miss a leftover 30 beside the 5.
    expect(server.sent[0].query.getAll('rows')).toEqual(['5'])
  })

  // The opposite order from the approval lists: work_log.list writes rows after the caller's
  // parameters, so 50 is overwritten by 10 and does not travel alongside it.
  it('keeps the work-log page size at 10 whatever the caller passes', async () => {
    await work_log.list({ page: 1, month: '', rows: 50 })
    expect(server.sent[0].query.getAll('rows')).toEqual(['10'])
  })
})

// These tests look at the value checkAduit returns, which has three outcomes: true, false, or
// undefined when there is nothing to compare.
describe('checkAduit', () => {
  // Versions are compared as decimal numbers, not as dotted parts. So 1.2 equals 1.20, because
  // both read as 1.2, and a numeric 1.19 equals the text "1.19". By the same rule 1.19 and 1.2
  // differ. A text such as 1.2.3 is no decimal and becomes NaN, so it does not match even itself,
  // and an empty or absent iosVersion likewise gives false.
  it.each([
    ['1.19', '1.19', true],
    ['1.19', 1.19, true],
    ['1.2', '1.20', true],
    ['1.19', '1.2', false],
    ['1.2.3', '1.2.3', false],
    ['1.19', '', false],
    ['1.19', undefined, false],
  ])('installed %s against iosVersion %s gives %s', async (installed, iosVersion, result) => {
    // The version field stays at 1.19 in every row, equal to the installed version in most of
    // them. The rows that expect false with 1.19 installed therefore also prove that iosVersion
    // alone decides, not version.
    server.reply('app/version/get.json', { success: true, data: { version: '1.19', iosVersion } })
    // toBe keeps false apart from undefined, which a looser truthiness check would merge.
    expect(await publicApi.checkAduit(installed)).toBe(result)
  })

  // Neither body has a data record, so there is no version to compare. The answer must then be
  // undefined and not false, letting a caller tell "not known" from "a different version".
  it.each([
    ['a refusal', { success: false, errcode: 'FAILED', errmsg: '失败' }],
    ['a reply without data', { success: true }],
  ])('decides nothing on %s', async (_what, body) => {
    // The reply has to be set before the call, since checkAduit requests the version record anew
    // each time.
    server.reply('app/version/get.json', body)
    expect(await publicApi.checkAduit('1.19')).toBeUndefined()
  })
})
