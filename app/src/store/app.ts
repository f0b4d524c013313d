import { defineStore } from 'pinia'
import { ref, shallowRef } from 'vue'
import type { PositionFix } from '@/platform'

export interface ApealRecordsChange {
  records: unknown[]
  date_str: string
}

/** The client's central in-memory state; fields change only through the actions below. */
export const useAppStore = defineStore('app', () => {
  const page_name = ref('')
  const is_sub_page = ref(false)
  const showRegistration = ref(false)
  const location_res = shallowRef<PositionFix | null>(null)
  /** When location_res arrived, on the phone's clock: the fix's age for a runtime that does not date its fixes. */
  const location_at = ref(0)
  const apeal_records = shallowRef<unknown[]>([])
  const date_str = ref('')
  const pending_records = shallowRef<unknown[]>([])

  function changePageName(name: string) {
    page_name.value = name
    document.title = name
  }
  function changeSubPage(sub: boolean) {
    is_sub_page.value = sub
  }
  function changeShowRegistration(show: boolean) {
    showRegistration.value = show
  }
  function updateLocation(fix: PositionFix) {
    location_res.value = fix
    location_at.value = Date.now()
  }
  function changeApealRecords(change: ApealRecordsChange) {
    apeal_records.value = change.records
    date_str.value = change.date_str
  }
  function changePendingRecords(rows: unknown[]) {
    pending_records.value = rows
  }

  return {
    page_name,
    is_sub_page,
    showRegistration,
    location_res,
    location_at,
    apeal_records,
    date_str,
    pending_records,
    changePageName,
    changeSubPage,
    changeShowRegistration,
    updateLocation,
    changeApealRecords,
    changePendingRecords,
  }
})
