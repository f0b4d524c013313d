/*
 * Follows browser error events through the reporter to the log operation on a fake server. Each
 * test gets its own event target with the reporter installed on it, dispatches an event there and
 * reads back the content parameter of the request. Sending is not awaited by the reporter, so the
 * tests poll until the expected number of requests has arrived.
 */
import { flushPromises } from '@vue/test-utils'
import { HttpResponse } from 'msw'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { freshClient, useFakeServer } from '@/test/harness'
import { installErrorReporter, reportText, setReportVersion } from './error_reporter'

const server = useFakeServer()
const UA = 'Mozilla/5.0 (Linux; Android 14) Mobile'

let target: EventTarget

beforeEach(() => {
  freshClient({ loginId: 'ann', token: 't' })
  // A new target per test, since listeners left on a shared one would send each error several
  // times.
  target = new EventTarget()
  installErrorReporter(UA, target as Window)
  server.reply('log/add.json', { success: true })
})
afterEach(() => {
  // The version lives in a module variable and would otherwise carry over into the next test.
  setReportVersion(0)
  vi.restoreAllMocks()
})

function throwAt(message: string, error: unknown) {
  target.dispatchEvent(new ErrorEvent('error', { message, filename: 'http://localhost/assets/index.js', lineno: 12, colno: 34, error }))
}

async function reports(count: number) {
  await vi.waitFor(() => expect(server.requestsTo('log/add.json')).toHaveLength(count))
  // The query is already decoded here, so the content reads as reportText joined it.
  return server.requestsTo('log/add.json').map((r) => r.query.get('content'))
}

describe('error reporter', () => {
  it('sends an unhandled error as one line with every field, the version 0 by default', async () => {
    throwAt('x is not defined', new ReferenceError('x is not defined'))
    expect(await reports(1)).toEqual([
      'loginId=ann&message=x is not defined&source=http://localhost/assets/index.js&lineno=12&colno=34' +
        '&error=ReferenceError: x is not defined&appVersion=' + UA + '&version=0',
    ])
  })

  it('joins the values as they are and leaves the encoding to the request layer', async () => {
    throwAt('a&b=c 100%', 'raw')
    const [content] = await reports(1)
    expect(content).toContain('&message=a&b=c 100%&source=')
    expect(content).toContain('&error=raw&')
  })

  it('carries the report version once it is set', async () => {
    setReportVersion('1.19')
    throwAt('boom', new Error('boom'))
    expect((await reports(1))[0]).toMatch(/&version=1\.19$/)
  })

  it('writes "null" for the account before anyone signed in', () => {
    freshClient()
    expect(reportText({ message: 'm' }, UA)).toMatch(/^loginId=null&message=m&/)
  })

  it('reports an unhandled promise rejection', async () => {
    // A plain event with reason added is enough, as the listener reads no other field.
    const event = Object.assign(new Event('unhandledrejection'), { reason: new TypeError('cannot read') })
    target.dispatchEvent(event)
    const [content] = await reports(1)
    expect(content).toContain('&message=cannot read&')
    expect(content).toContain('&error=TypeError: cannot read&')
  })

  // reportError logs in both of its failure paths, an absent reply and a rejected call, so either
  // outcome ends at the console.
  it.each([
    ['an HTTP failure', () => new HttpResponse(null, { status: 500 })],
    ['no connection', () => HttpResponse.error()],
  ])('writes a report lost to %s to the console and does not retry', async (_what, reply) => {
    const console_ = vi.spyOn(console, 'error').mockImplementation(() => {})
    server.reply('log/add.json', reply)
    throwAt('boom', new Error('boom'))
    await vi.waitFor(() => expect(console_).toHaveBeenCalled())
    // Lets pending promise callbacks run, so that a second request would have had a chance to
    // start before the count.
    await flushPromises()
    expect(server.requestsTo('log/add.json')).toHaveLength(1)
  })
})
