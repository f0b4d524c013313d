import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { ok, type SentRequest } from './harness'

// The application lists under the top tabs, as the server sends them and as the screen shows them.

/** A row of a list as the server sends it: 李晓's 事假 filed on 1970-03-05 at 09:07, with `extra` on top. */
export function listRow(uid: string, extra: Record<string, unknown> = {}) {
  return { uid, nickName: '李晓', leaveType: '事假', creationDatetime: new Date(1970, 2, 5, 9, 7).getTime(), ...extra }
}

/** A server list that honours page and rows. */
export function pagedReply(rows: object[]) {
  return ({ query }: SentRequest) => {
    const page = Number(query.get('page'))
    const size = Number(query.get('rows'))
    return ok({ rows: rows.slice((page - 1) * size, page * size), total: rows.length })
  }
}

/** Each shown row's text, top to bottom. */
export const rowTexts = (wrapper: VueWrapper) => wrapper.findAll('li').map((li) => li.text())

export async function scrolledToEnd(): Promise<void> {
  window.dispatchEvent(new Event('scroll'))
  await flushPromises()
}
