import { usePlatform } from '@/platform'

/**
 * Every value the client keeps on the phone, and the only code that names their keys, but for the
 * reminder wish (store/reminder_wish.ts), which only the app uses and the first load need not carry.
 */

export type Kind = 'pending' | 'approval'

const TOKEN = 'token'
const LOGIN_ID = 'loginId'
const AUDITER = 'auditer'

const runtime = () => usePlatform().runtimeStore

export function getToken(): string | null {
  return runtime().get(TOKEN)
}

/** Absent, empty and the text "null" all mean nobody is signed in. */
export function hasToken(): boolean {
  const token = getToken()
  return token !== null && token !== '' && token !== 'null'
}

export function getLoginId(): string | null {
  return runtime().get(LOGIN_ID)
}

export function isAuditer(): boolean {
  return runtime().get(AUDITER) === 'yes'
}

/** What a successful login stores, in this order. */
export function saveLogin(login: { isAuditer: boolean; loginId: string; token: string }): void {
  runtime().set(AUDITER, login.isAuditer ? 'yes' : 'no')
  runtime().set(LOGIN_ID, login.loginId)
  runtime().set(TOKEN, login.token)
}

/** Logout keeps the account name and the remembered password for the next login. */
export function forgetSession(): void {
  runtime().remove(TOKEN)
  runtime().remove(AUDITER)
  signedOut()
}

/** An expired login forgets everything but the seen counts. */
export async function forgetLogin(): Promise<void> {
  runtime().clear()
  signedOut()
  await usePlatform().credentials.removePassword()
}

export function getRememberedPassword(loginId: string | null): Promise<string | null> {
  return usePlatform().credentials.getPassword(loginId)
}

export function rememberPassword(loginId: string, password: string): Promise<void> {
  return usePlatform().credentials.setPassword(loginId, password)
}

function seenKey(loginId: string | null, kind: Kind): string {
  return String(loginId) + kind
}

/** The total of the user's own list of a kind at their last visit; 0 when never seen. */
export function getSeenCount(kind: Kind): number {
  const value = Number(usePlatform().localStore.get(seenKey(getLoginId(), kind)))
  return Number.isFinite(value) ? value : 0
}

export function setSeenCount(kind: Kind, total: number): void {
  usePlatform().localStore.set(seenKey(getLoginId(), kind), String(total))
}

/** Where clocks are kept, the service worker must stop sending them once nobody is signed in. */
function signedOut(): void {
  if (accountsWithKeptClocks().length === 0) return
  void import('@/common/clock_queue/queue').then((queue) => queue.setSignedIn(null)).catch((error: unknown) => console.warn('clock queue:', error))
}

// Kept in the local store, so that neither a logout nor an expired login loses them.
const KEPT_CLOCKS = 'keptClocks'
const LAST_CLOCK_SCREEN = 'lastClockScreen.'

/**
 * Accounts with clocks kept on this phone, waiting or sent lately: a hint that spares everyone else
 * the queue's code.
 */
export function accountsWithKeptClocks(): string[] {
  try {
    const list: unknown = JSON.parse(usePlatform().localStore.get(KEPT_CLOCKS) ?? '[]')
    return Array.isArray(list) ? list.filter((a): a is string => typeof a === 'string') : []
  } catch {
    return []
  }
}

export function setClocksKept(account: string, kept: boolean): void {
  const others = accountsWithKeptClocks().filter((a) => a !== account)
  const list = kept ? [...others, account] : others
  if (list.length === 0) usePlatform().localStore.remove(KEPT_CLOCKS)
  else usePlatform().localStore.set(KEPT_CLOCKS, JSON.stringify(list))
}

/** The clock screen as the account last loaded it (JSON), shown when a load gets no answer. */
export function getLastClockScreen(account: string): string | null {
  return usePlatform().localStore.get(LAST_CLOCK_SCREEN + account)
}

export function setLastClockScreen(account: string, json: string): void {
  usePlatform().localStore.set(LAST_CLOCK_SCREEN + account, json)
}
