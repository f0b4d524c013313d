import { get } from '@/common/utils/ajax'

/** One line to the server log; the reply is not read and nothing is retried. */
export function add(params: { content: string }) {
  return get('log/add.json', { content: params.content })
}
