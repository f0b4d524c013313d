/*
 * Tests the notice list by mounting it for a logged-in user against a fake server whose reply each
 * test chooses. The tests read the rendered articles back as heading, day and text, and check the
 * recorded requests and the history. A new client is set up before each test and starts on the
 * home screen.
 */
import { HttpResponse } from 'msw'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { Router } from 'vue-router'
import { arrivedAt, freshClient, mountScreen, ok, refused, useFakeServer, type SentRequest } from '@/test/harness'
import Notice from './index.vue'

const server = useFakeServer()
const PATH = 'announcement/list.json'
let router: Router

beforeEach(async () => {
  ;({ router } = freshClient({ loginId: 'ann', token: 'tok' }))
  await router.push('/')
})

const open = () => mountScreen(Notice, router, '/notice')

/**
 * Notice 2 gets the uid "n2" and local midnight on 2 January 2026, so the expected day follows
 * from the number. The line break in the content shows whether the text is kept whole.
 */
function notice(n: number, issueDatetime: number | string = new Date(2026, 0, n).getTime()) {
  return { uid: 'n' + n, subject: '公告' + n, issueDatetime, content: '第' + n + '条\n全文' }
}

// A server that honours the page and its size, as the real one does.
function serverWith(count: number) {
  const all = Array.from({ length: count }, (_, i) => notice(i + 1))
  return ({ query }: SentRequest) => {
    const per = Number(query.get('per'))
    const page = Number(query.get('page'))
    // With 25 notices and 20 per page, page 1 is slice(0, 20) and page 2 would hold the remaining
    // 5.
    return ok({ rows: all.slice((page - 1) * per, page * per), total: count })
  }
}

function shown(wrapper: Awaited<ReturnType<typeof open>>) {
  return wrapper.findAll('article').map((a) => [a.get('h2').text(), a.get('time').text(), a.get('p').text()])
}

describe('Notice', () => {
  it('shows each notice with its heading, its day and its whole text, in the server\'s order', async () => {
    server.reply(PATH, ok({ rows: [notice(9), notice(2)], total: 2 }))
    expect(shown(await open())).toEqual([
      ['公告9', '2026/01/09', '第9条\n全文'],
      ['公告2', '2026/01/02', '第2条\n全文'],
    ])
  })

  // The first moment is 23:59 local time on 5 March (months count from 0), one minute before the
  // day changes, so a shift between time zones could show a wrong day.
  it.each([
    ['milliseconds', new Date(1970, 2, 5, 23, 59).getTime()],
    ['a date text', '1970-03-05 08:00:00'],
  ])('writes an issue moment given in %s as yyyy/MM/dd', async (_what, moment) => {
    server.reply(PATH, ok({ rows: [notice(1, moment)], total: 1 }))
    expect(shown(await open())[0][1]).toBe('1970/03/05')
  })

  it('asks for the first page of 20 once and offers no way to more', async () => {
    server.reply(PATH, serverWith(25))
    const wrapper = await open()
    expect(server.requestsTo(PATH).map((r) => r.search)).toEqual(['?loginId=ann&token=tok&page=1&per=20'])
    expect(shown(wrapper)).toHaveLength(20)
    window.dispatchEvent(new Event('scroll'))
    expect(server.requestsTo(PATH)).toHaveLength(1)
    expect(wrapper.findAll('button')).toEqual([])
  })

  it.each([
    ['no notices', () => ok({ rows: [], total: 0 })],
    ['a refusal', () => refused('失败')],
    ['no connection', () => HttpResponse.error()],
    ['an HTTP failure', () => new HttpResponse(null, { status: 500 })],
  ])('with %s shows only the bottom strip', async (_what, reply) => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    server.reply(PATH, reply)
    const wrapper = await open()
    expect(wrapper.findAll('article')).toEqual([])
    // The strip's link is the whole text of the screen, so any error message would fail this.
    expect(wrapper.text()).toBe('首页')
    vi.restoreAllMocks()
  })

  it('links home from its bottom strip with a new history entry', async () => {
    server.reply(PATH, ok({ rows: [], total: 0 }))
    const wrapper = await open()
    await wrapper.get('a').trigger('click')
    await arrivedAt(router, '/')
    router.back()
    await arrivedAt(router, '/notice')
  })
})
