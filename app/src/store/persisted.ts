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
}

/** An expired login forgets everything but the seen counts. */
export async function forgetLogin(): Promise<void> {
  runtime().clear()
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
