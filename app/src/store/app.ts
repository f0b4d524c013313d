import { reactive, ref, shallowRef } from 'vue'
import type { PositionFix } from '@/platform'

export interface ApealRecordsChange {
  records: unknown[]
  date_str: string
}

/**
 * The client's central in-memory state; fields change only through the actions below. Plain Vue
 * reactivity rather than a store library: one store, no plug-ins, and the login screen's first
 * load does not carry the library.
 */
function createAppStore() {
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

  return reactive({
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
  })
}

/** Callers read the fields and call the actions; writing a field outside them does not compile. */
export type AppStore = Readonly<ReturnType<typeof createAppStore>>

let store: AppStore | undefined

/** The store of this run of the client, made at its first use. */
export function useAppStore(): AppStore {
  return (store ??= createAppStore())
}

/** Starts the next use with a fresh store, as a new run of the client would (tests' fresh clients). */
export function resetAppStore(): void {
  store = undefined
}
