/*
 * Checks how operation addresses are built and how replies become envelopes, up to the point where
 * a login has ended. One catch-all msw handler answers GET requests from the shared status and
 * body variables and notes the address in urls, so a test sets those variables, calls get, and
 * then looks at the result, the address or the stores. The identity comes from a FakePlatform
 * installed anew before each test. The base address is fixed when the module loads, so the test
 * that changes it imports a fresh copy.
 */
import { http, HttpResponse, type JsonBodyType } from 'msw'
import { setupServer } from 'msw/node'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { installPlatform } from '@/platform'
import { FakePlatform } from '@/platform/fake'
import { API_ROOT, SERVER_PATH, get, getUrl, setLoginExpiredHandler } from './ajax'

let platform: FakePlatform
let status = 200
let body: JsonBodyType = { success: true, data: {} }
const urls: string[] = []

const server = setupServer(
  http.get('*', ({ request }) => {
    urls.push(request.url)
    // A string goes out raw under a JSON content type, so a test can send text that does not
    // parse; HttpResponse.json would quote it into valid JSON.
    if (typeof body === 'string') return new HttpResponse(body, { status, headers: { 'content-type': 'application/json' } })
    return HttpResponse.json(body, { status })
  }),
)
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }))
afterAll(() => server.close())

beforeEach(() => {
  platform = new FakePlatform()
  installPlatform(platform)
  status = 200
  body = { success: true, data: {} }
  // Emptied in place, because the request handler pushes into this same array.
  urls.length = 0
})
afterEach(() => {
  setLoginExpiredHandler(() => {})
  // Drops handlers added with server.use, such as the network error further down, and keeps the
  // catch-all given to setupServer.
  server.resetHandlers()
  vi.restoreAllMocks()
})

function signIn(loginId = 'abc', token = 'a+b/c=') {
  platform.runtimeStore.set('loginId', loginId)
  platform.runtimeStore.set('token', token)
}

describe('base address', () => {
  afterEach(() => {
    vi.unstubAllEnvs()
    // Keeps a later import from being handed the copy that was built with the stubbed server.
    vi.resetModules()
  })

  // SERVER_PATH is computed once, while the module is evaluated, so an environment stub counts
  // only if it is set before this import.
  async function freshLayer() {
    vi.resetModules()
    return import('./ajax')
  }

  it('is the page origin when the build names no server, and the API lies under att_app/api/', () => {
    expect(SERVER_PATH).toBe(location.origin + '/')
    expect(API_ROOT).toBe(location.origin + '/att_app/api/')
  })

  it('is the server the build names', async () => {
    vi.stubEnv('VITE_SERVER_PATH', 'https://kaoqin.example.cn/')
    const layer = await freshLayer()
    expect(layer.SERVER_PATH).toBe('https://kaoqin.example.cn/')
    expect(layer.getUrl('login.json')).toBe('https://kaoqin.example.cn/att_app/api/login.json?')
  })
})

describe('getUrl', () => {
  it.each(['login.json', 'register.json'])('sends %s with a bare "?" and no identity', (path) => {
    signIn()
    expect(getUrl(path)).toBe(API_ROOT + path + '?')
  })

  // Only the token passes through encodeURIComponent: x+y/z= becomes x%2By%2Fz%3D, while loginId
  // is joined as stored.
  it('percent-encodes the token but not the account name', () => {
    signIn('abc', 'x+y/z=')
    expect(getUrl('attendance/rule/get.json')).toBe(API_ROOT + 'attendance/rule/get.json?loginId=abc&token=x%2By%2Fz%3D')
  })

  it('writes "null" for both values before anyone signed in', () => {
    expect(getUrl('app/version/get.json')).toBe(API_ROOT + 'app/version/get.json?loginId=null&token=null')
  })

  // The pattern in getUrl takes http, any run of the letter s, then "://", so all three skip
  // API_ROOT. None is in the exempt set, so the identity still follows the "?".
  it.each(['http://other.example/a.json', 'https://other.example/a.json', 'httpss://other.example/a.json'])(
    'uses the absolute address %s as it is, still with the identity',
    (address) => {
      signIn('abc', 't')
      expect(getUrl(address)).toBe(address + '?loginId=abc&token=t')
    },
  )

  it('reads the identity afresh at each call', () => {
    signIn('first', 't1')
    expect(getUrl('x.json')).toContain('loginId=first')
    signIn('second', 't2')
    expect(getUrl('x.json')).toContain('loginId=second&token=t2')
  })
})

describe('get', () => {
  it('appends the parameters in order after the identity, values encoded', async () => {
    signIn('abc', 't')
    await get('memo/modify.json', { uid: 'r1', memo: '午饭 & 咖啡=好', n: 3 })
    // The & and = inside the memo would split it into further parameters if they were not encoded.
    // Parameters follow the insertion order of the object, and the number 3 is turned into text
    // first.
    expect(urls[0]).toBe(
      API_ROOT + 'memo/modify.json?loginId=abc&token=t&uid=r1&memo=' + encodeURIComponent('午饭 & 咖啡=好') + '&n=3',
    )
    expect(new URL(urls[0]).searchParams.get('memo')).toBe('午饭 & 咖啡=好')
  })

  it('sends a GET without cookies that no cache may answer', async () => {
    // The fetch options themselves: Node's Request does not keep the cache mode for the handler to read.
    const fetching = vi.spyOn(globalThis, 'fetch')
    await get('x.json', { a: 1 })
    expect(fetching).toHaveBeenCalledOnce()
    expect(fetching.mock.calls[0][1]).toMatchObject({ method: 'GET', credentials: 'omit', cache: 'no-store' })
  })

  // getUrl ends an exempt address with a bare "?", and get puts "&" before every parameter, the
  // first included. The + in the password must become %2B, since a query parser reads a plain + as
  // a space.
  it('starts the query of an exempt operation with "?&"', async () => {
    await get('login.json', { loginId: 'a', password: 'p+w' })
    expect(urls[0]).toBe(API_ROOT + 'login.json?&loginId=a&password=p%2Bw')
  })

  // Only the code IS_LOGGEDIN ends a login; a refusal with another code is simply returned to the
  // caller.
  it('completes with the envelope of a refusal and leaves the stores alone', async () => {
    signIn()
    body = { success: false, errcode: 'BAD_PARAM', errmsg: '参数错误' }
    expect(await get('x.json')).toEqual(body)
    expect(platform.runtimeStore.get('token')).toBe('a+b/c=')
  })

  // get awaits expireLogin before it returns, so the stores are already cleared and the handler
  // has run when the checks below begin. The envelope is returned all the same, so a caller still
  // sees the refusal.
  it('forgets the login on IS_LOGGEDIN, keeps the seen counts, and still hands the reply over', async () => {
    signIn()
    platform.runtimeStore.set('auditer', 'yes')
    await platform.credentials.setPassword('abc', 'secret')
    platform.localStore.set('abcpending', '4')
    const expired = vi.fn()
    setLoginExpiredHandler(expired)
    body = { success: false, errcode: 'IS_LOGGEDIN', errmsg: '登录已过期' }

    expect(await get('x.json')).toEqual(body)
    // The whole runtime store is emptied, not just loginId and token: auditer goes too.
    expect(platform.runtimeStore.values.size).toBe(0)
    expect(platform.credentials.password).toBeNull()
    expect(platform.localStore.get('abcpending')).toBe('4')
    expect(expired).toHaveBeenCalledOnce()
  })

  // Both conditions are needed, success other than true and the code; here success is true, so the
  // code is ignored.
  it('does not act on IS_LOGGEDIN when the reply says success', async () => {
    signIn()
    body = { success: true, errcode: 'IS_LOGGEDIN' }
    await get('x.json')
    expect(platform.runtimeStore.get('token')).toBe('a+b/c=')
  })

  // These replies have status 200, so they pass the status check and reach the parser. Text that
  // does not parse makes json() reject, which gives {}. The list needs its own guard, because
  // typeof calls an array an object as well. Callers can therefore read fields of the result
  // without checking its shape.
  it.each([
    ['a body that is not JSON', 200, 'not json', {}],
    ['a JSON body that is not an object', 200, '42', {}],
    ['a JSON null', 200, 'null', {}],
    ['a JSON list', 200, '[{"success":true}]', {}],
    ['a JSON text', 200, '"success"', {}],
    ['an empty body', 200, '', {}],
  ])('reads %s as an empty envelope', async (_what, code, text, envelope) => {
    status = code
    body = text
    expect(await get('x.json')).toEqual(envelope)
  })

  it.each([200, 201, 299])('reads the envelope of HTTP %i', async (code) => {
    status = code
    body = { success: true, data: { n: 1 } }
    expect(await get('x.json')).toEqual({ success: true, data: { n: 1 } })
  })

  // 300 is the first status past the accepted range of 200 to 299. The body claims success, yet
  // the status decides before it is read.
  it.each([300, 404, 500, 503])('completes with no value on HTTP %i', async (code) => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    status = code
    body = { success: true }
    expect(await get('x.json')).toBeUndefined()
  })

  it.each([404, 500])('lets go of the unread body of an HTTP %i reply', async (code) => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const cancelled = vi.fn()
    // A body that never ends on its own: only a cancel releases it. Handed over directly, since
    // the mock server passes the client a copy of the stream.
    const body = new ReadableStream({ pull: () => new Promise(() => {}), cancel: cancelled })
    vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response(body, { status: code }))
    expect(await get('x.json')).toBeUndefined()
    // get starts the cancel without awaiting it, so the call may be seen only after get has
    // returned.
    await vi.waitFor(() => expect(cancelled).toHaveBeenCalledOnce())
  })

  it('completes with no value when the server is unreachable, logging no parameter', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {})
    // Makes fetch reject, so get takes its catch branch instead of the status check.
    server.use(http.get('*', () => HttpResponse.error()))
    expect(await get('login.json', { loginId: 'a', password: 'hunter2' })).toBeUndefined()
    // The password is part of the requested address, so logging the address would expose it; get
    // logs the path and the error message.
    expect(JSON.stringify(log.mock.calls)).not.toContain('hunter2')
  })
})
