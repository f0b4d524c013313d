import { KeychainAccess, SecureStorage } from '@aparajita/capacitor-secure-storage'
import { Preferences } from '@capacitor/preferences'
import type { CredentialStore, RuntimeStore } from '../definitions'

/** Keys of the runtime store in Preferences carry this, so that clear() touches nothing else kept there. */
const RUNTIME_PREFIX = 'att.rt.'

/**
 * The runtime store in Preferences. Reads are synchronous, so load() copies every key into memory
 * before the client starts; writes change the copy at once and reach Preferences in call order.
 */
export class PreferencesStore implements RuntimeStore {
  private readonly values = new Map<string, string>()
  private pending: Promise<unknown> = Promise.resolve()

  /** `onClear` runs after clear(): what belonged to the login kept here goes with it. */
  constructor(private readonly onClear: () => void = () => {}) {}

  async load(): Promise<void> {
    const { keys } = await Preferences.keys()
    const mine = keys.filter((key) => key.startsWith(RUNTIME_PREFIX))
    const read = await Promise.all(mine.map(async (key) => [key, (await Preferences.get({ key })).value] as const))
    for (const [key, value] of read) if (value !== null) this.values.set(key.slice(RUNTIME_PREFIX.length), value)
  }

  /** Resolves once every write so far is in Preferences. */
  flushed(): Promise<void> {
    return this.pending.then(() => undefined)
  }

  get(key: string): string | null {
    return this.values.get(key) ?? null
  }

  set(key: string, value: string): void {
    this.values.set(key, value)
    this.write(() => Preferences.set({ key: RUNTIME_PREFIX + key, value }))
  }

  remove(key: string): void {
    this.values.delete(key)
    this.write(() => Preferences.remove({ key: RUNTIME_PREFIX + key }))
  }

  clear(): void {
    const keys = [...this.values.keys()]
    this.values.clear()
    this.write(() => Promise.all(keys.map((key) => Preferences.remove({ key: RUNTIME_PREFIX + key }))))
    this.onClear()
  }

  // One after the other: a remove must not overtake the set before it.
  private write(step: () => Promise<unknown>): void {
    this.pending = this.pending.then(step).catch((error: unknown) => console.error('runtime store write failed', error))
  }
}

const CREDENTIAL_KEY = 'att.credential'

interface Kept {
  loginId: string
  password: string
}

function parseKept(value: unknown): Kept | null {
  if (!value || typeof value !== 'object') return null
  const { loginId, password } = value as Record<string, unknown>
  return typeof loginId === 'string' && typeof password === 'string' ? { loginId, password } : null
}

/** The remembered password in the Keychain (iOS) or under a Keystore key (Android), and nowhere else. */
export class SecureCredentialStore implements CredentialStore {
  readonly deferToBrowser = false

  async getPassword(loginId: string | null): Promise<string | null> {
    let kept: Kept | null
    try {
      kept = parseKept(await SecureStorage.get(CREDENTIAL_KEY, false, false))
    } catch (error) {
      // A corrupted entry or a locked keychain: the user types the password, the login goes on.
      console.warn('credential store unreadable', (error as { code?: string }).code)
      return null
    }
    if (!kept) return null
    return loginId === null || kept.loginId === loginId ? kept.password : null
  }

  async setPassword(loginId: string, password: string): Promise<void> {
    try {
      // This phone only: a backup restored elsewhere does not bring the password along.
      await SecureStorage.set(CREDENTIAL_KEY, { loginId, password }, false, false, KeychainAccess.whenUnlockedThisDeviceOnly)
    } catch (error) {
      console.warn('credential store refused the password', (error as { code?: string }).code)
    }
  }

  async removePassword(): Promise<void> {
    try {
      await SecureStorage.remove(CREDENTIAL_KEY, false)
    } catch {
      // nothing kept
    }
  }
}
