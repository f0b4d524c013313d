import { computed, ref } from 'vue'
import { getApprover as fetchApprovers, getRelatives as fetchRelatives } from '@/api/public'
import type { UserEntry } from '@/api/types'
import type { Option } from '@/components/Picker/option'

/** The informed users' identifiers as the server takes them: joined by ",", empty for none. */
export function joinUids(related: readonly Option[]): string {
  return related.map((o) => o.value).join(',')
}

function listOf(content: unknown): UserEntry[] | undefined {
  return Array.isArray(content) ? (content as UserEntry[]) : undefined
}

/**
 * What every application form shares: the approvers and the users who may be informed, loaded
 * as the form opens, and the choices made in the two user pickers. Call once per form, before
 * the form's own requests.
 */
export function useApplyUsers() {
  const approvers = ref<UserEntry[]>([])
  const relatives = ref<UserEntry[]>([])
  const approver = ref<Partial<Option>>({})
  const related = ref<Option[]>([])
  const relatedUsers = computed(() => joinUids(related.value))

  async function getApprover() {
    const list = listOf((await fetchApprovers())?.data?.content)
    if (list) approvers.value = list
  }

  async function getRelatives() {
    const list = listOf((await fetchRelatives())?.data?.content)
    if (list) relatives.value = list
  }

  function selectApprover(option: Option) {
    approver.value = option
  }

  function selectRelated(options: Option[]) {
    related.value = options
  }

  void getApprover()
  void getRelatives()

  return { approvers, relatives, approver, related, relatedUsers, selectApprover, selectRelated }
}
