import { http, HttpResponse } from 'msw'
import { setupServer } from 'msw/node'
import { afterAll, afterEach, beforeAll } from 'vitest'

export interface SentRequest {
  method: string
  path: string
  query: URLSearchParams
  headers: Headers
  /** The parsed JSON body of a write; the FormData of an upload. */
  body: unknown
}

type Body = unknown
type Reply = Body | ((request: SentRequest) => Body | Response | Promise<Body | Response>)

export const ok = (data?: unknown) => ({ success: true, data })
export const refused = (errcode: string, errmsg: string, data?: unknown) => ({ success: false, errcode, errmsg, ...(data === undefined ? {} : { data }) })

/** A fake of the console's API: replies by "METHOD path", and a log of what was sent. */
export function useFakeAdminServer() {
  const sent: SentRequest[] = []
  const replies = new Map<string, Reply>()
  const handle = async ({ request }: { request: Request }) => {
    const url = new URL(request.url)
    const path = url.pathname.slice('/att_app/admin/'.length)
    let body: unknown
    if (request.method === 'POST') {
      const type = request.headers.get('content-type') ?? ''
      body = type.includes('application/json') ? await request.json() : await request.formData()
    }
    const entry: SentRequest = { method: request.method, path, query: url.searchParams, headers: request.headers, body }
    sent.push(entry)
    const reply = replies.get(`${request.method} ${path}`)
    if (reply === undefined) return HttpResponse.json(refused('NOT_FOUND', '请求的功能不存在'))
    const answer = typeof reply === 'function' ? await reply(entry) : reply
    return answer instanceof Response ? answer : HttpResponse.json(answer as object)
  }
  const server = setupServer(http.get('http://localhost/att_app/admin/*', handle), http.post('http://localhost/att_app/admin/*', handle))
  beforeAll(() => server.listen({ onUnhandledRequest: 'error' }))
  afterEach(() => {
    replies.clear()
    sent.length = 0
  })
  afterAll(() => server.close())
  return {
    sent,
    /** Sets the reply of "GET people", "POST people/disable" and so on for the rest of the test. */
    reply(key: string, body: Reply) {
      replies.set(key, body)
    },
    requestsTo(key: string) {
      const [method, path] = key.split(' ')
      return sent.filter((r) => r.method === method && r.path === path)
    },
  }
}
