import { reactive } from 'vue'
import { session as api } from './api/admin'
import { ApiError, setCsrfToken } from './api/http'
import type { SessionInfo } from './api/types'

/** Who is signed in to the console, and the organisation's name for the frame. */
export const current = reactive({
  user: null as SessionInfo | null,
  orgName: '',
  amapKey: '',
  /** Whether the server was asked once since the page loaded. */
  checked: false,
})

export function signedIn(info: SessionInfo): void {
  current.user = info
  current.checked = true
  setCsrfToken(info.csrfToken)
}

export function signedOut(): void {
  current.user = null
  current.checked = true
  setCsrfToken('')
}

/** Asks the server once whether the cookie still holds a session; afterwards the answer is kept. */
export async function checkSession(): Promise<SessionInfo | null> {
  if (current.checked) return current.user
  try {
    signedIn(await api.current())
  } catch (error) {
    if (!(error instanceof ApiError)) throw error
    signedOut()
  }
  return current.user
}

/** The organisation's name and the map key; the frame shows the name, the rule form decides on the map. */
export async function loadConfig(): Promise<void> {
  try {
    const config = await api.config()
    current.orgName = config.orgName
    current.amapKey = config.amapKey ?? ''
  } catch {
    // The frame then shows the product's name only; the next page load tries again.
  }
}
