/*
 * Checks the console's request layer against a fake admin server: how addresses are built, what
 * writes carry, how replies become data or errors, and how downloads get their names. Replies are
 * queued per method and path, and the recorded requests are read back afterwards. The CSRF token
 * and the session handlers are module state in the layer under test, so both mocks and the token
 * are reset after each test.
 */
import { HttpResponse } from 'msw'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { ok, refused, useFakeAdminServer } from '../test/fake-server'
import { ApiError, BAD_REPLY, NETWORK_FAILED, download, filenameOf, get, post, setCsrfToken, setSessionHandlers, upload, urlOf } from './http'

const server = useFakeAdminServer()
const expired = vi.fn()
const passwordRequired = vi.fn()
// Registered once for all the tests. Resetting the mocks later keeps the same function objects, so
// they stay connected to the request layer.
setSessionHandlers({ expired, passwordRequired })

afterEach(() => {
  expired.mockReset()
  passwordRequired.mockReset()
  // The token would otherwise carry over into the writes of the next test.
  setCsrfToken('')
})

async function failureOf(promise: Promise<unknown>): Promise<ApiError> {
  // A promise that resolves is turned into null, which then fails the instance check. A call that
  // unexpectedly succeeds therefore cannot pass as a refusal.
  const error = await promise.then(() => null, (e: unknown) => e)
  expect(error).toBeInstanceOf(ApiError)
  return error as ApiError
}

describe('urlOf', () => {
  // Blank means undefined, null or an empty string and nothing else: department 0 and open false
  // stay in the address. In the third row the space becomes "+" and the "&" becomes "%26", so the
  // text cannot split into a second parameter.
  it.each<[Record<string, string | number | boolean | null | undefined>, string]>([
    [{}, '/att_app/admin/people'],
    [{ q: '', department: undefined, rule: null, page: 1 }, '/att_app/admin/people?page=1'],
    [{ q: '王 磊&x=1', status: 'all' }, '/att_app/admin/people?q=%E7%8E%8B+%E7%A3%8A%26x%3D1&status=all'],
    [{ department: 0, open: false }, '/att_app/admin/people?department=0&open=false'],
  ])('leaves blank filters out and encodes the rest: %j', (query, url) => {
    expect(urlOf('people', query)).toBe(url)
  })
})

describe('writes', () => {
  it('send a JSON body with the session\'s CSRF token', async () => {
    server.reply('POST people/disable', ok({ waiting: 2 }))
    setCsrfToken('token-of-this-session')
    expect(await post('people/disable', { uid: 7 })).toEqual({ waiting: 2 })
    const [request] = server.requestsTo('POST people/disable')
    expect(request!.headers.get('x-csrf-token')).toBe('token-of-this-session')
    // A partial match, so a charset after the media type would not fail the test.
    expect(request!.headers.get('content-type')).toContain('application/json')
    expect(request!.body).toEqual({ uid: 7 })
  })

  it('upload a file as the form field "file", with the token too', async () => {
    server.reply('POST people/import', ok({ imported: 1, passwords: [] }))
    setCsrfToken('t1')
    await upload('people/import', new File(['账号,姓名\n'], 'people.csv', { type: 'text/csv' }))
    const [request] = server.requestsTo('POST people/import')
    expect(request!.headers.get('x-csrf-token')).toBe('t1')
    // The body is read as form data, which shows that the file travels as a multipart field and
    // not as JSON.
    const file = (request!.body as FormData).get('file') as File
    expect(file.name).toBe('people.csv')
    expect(await file.text()).toBe('账号,姓名\n')
  })
})

describe('refusals', () => {
  it('throw the server\'s own Chinese text with its details', async () => {
    // The details must reach the caller through the error's data, since they name the row and the
    // reason that the general text leaves out.
    server.reply('POST people/import', refused('IMPORT_INVALID', '导入文件有 1 处错误，未导入任何人员', { errors: [{ row: 3, reason: '账号已存在' }] }))
    const error = await failureOf(upload('people/import', new File(['x'], 'a.csv')))
    expect(error).toMatchObject({ errcode: 'IMPORT_INVALID', errmsg: '导入文件有 1 处错误，未导入任何人员', data: { errors: [{ row: 3, reason: '账号已存在' }] } })
    expect(expired).not.toHaveBeenCalled()
  })

  // Each code has its own handler, which must run exactly once. The call still rejects with the
  // server's text, so the handler does not replace the error.
  it.each([
    ['IS_LOGGEDIN', '登录已过期，请重新登录', expired],
    ['PASSWORD_CHANGE_REQUIRED', '请先修改初始密码', passwordRequired],
  ])('%s tells the console, which shows the screen it needs', async (errcode, errmsg, handler) => {
    server.reply('GET people', refused(errcode, errmsg))
    const error = await failureOf(get('people'))
    expect(error.errmsg).toBe(errmsg)
    expect(handler).toHaveBeenCalledTimes(1)
  })

  // HTML makes the JSON parsing fail and an array is not accepted as an envelope, so both are
  // treated as an empty object without a success flag. The last row is an envelope with a code but
  // no text, and only its text falls back to the general one.
  it.each<[string, () => Response]>([
    ['a body that is no JSON', () => new HttpResponse('<html>502 Bad Gateway</html>', { status: 502, headers: { 'content-type': 'text/html' } })],
    ['JSON that is no envelope', () => HttpResponse.json([1, 2])],
    ['a failure without a text', () => HttpResponse.json({ success: false, errcode: 'X' })],
  ])('give a general Chinese text for %s', async (_what, reply) => {
    server.reply('GET rules', reply)
    expect((await failureOf(get('rules'))).errmsg).toBe(BAD_REPLY)
  })

  it('say so in Chinese when the network fails', async () => {
    // Makes fetch itself reject, so there is no reply to read and the layer supplies both the code
    // and the text.
    server.reply('GET rules', () => HttpResponse.error())
    expect(await failureOf(get('rules'))).toMatchObject({ errcode: 'NETWORK', errmsg: NETWORK_FAILED })
  })
})

describe('downloads', () => {
  it('hand back the file under the name the server gives', async () => {
    // The content type is what marks this as a file: a JSON type would send the reply down the
    // envelope path instead. The name is percent-encoded UTF-8 and must come back decoded.
    server.reply('GET report/export', () => new HttpResponse('\uFEFF姓名,正常\n', {
      headers: { 'content-type': 'text/csv; charset=utf-8', 'content-disposition': "attachment; filename*=UTF-8''%E8%80%83%E5%8B%A4%E6%9C%88%E6%8A%A5-2026-12.csv" },
    }))
    const file = await download('report/export', { month: '2026-12', format: 'csv' })
    expect(file.filename).toBe('考勤月报-2026-12.csv')
    expect(await file.blob.text()).toContain('姓名,正常')
    expect(server.requestsTo('GET report/export')[0]!.query.get('month')).toBe('2026-12')
  })

  it('throw the refusal when the server answers with an envelope instead of a file', async () => {
    server.reply('GET report/export', refused('IS_LOGGEDIN', '登录已过期，请重新登录'))
    // The refusal goes through the same envelope handling as other operations, so the caller sees
    // the server's code and the expiry handler runs here too.
    expect((await failureOf(download('report/export', { month: '2026-12' }))).errcode).toBe('IS_LOGGEDIN')
    expect(expired).toHaveBeenCalledTimes(1)
  })
})

describe('filenameOf', () => {
  // The UTF-8 form wins when both names are present, as in the second row. In the fourth row
  // "%E0%A4%A" ends in a broken escape, decoding throws, and the plain name is used. Without a
  // header the result is undefined, for which download substitutes a name of its own.
  it.each<[string | null, string | undefined]>([
    ["attachment; filename*=UTF-8''%E4%BA%BA%E5%91%98.xlsx", '人员.xlsx'],
    ["attachment; filename=\"report.xlsx\"; filename*=UTF-8''%E6%9C%88%E6%8A%A5.xlsx", '月报.xlsx'],
    ['attachment; filename="people-template.csv"', 'people-template.csv'],
    ["attachment; filename*=UTF-8''%E0%A4%A; filename=plain.csv", 'plain.csv'],
    [null, undefined],
  ])('%s → %s', (header, name) => {
    expect(filenameOf(header)).toBe(name)
  })
})
