/*
 * Tests the two stores against in-memory versions of the Preferences and secure storage plugins.
 * The maps behind the fakes play the part of the phone's storage: they outlast a store object, so
 * a second store made in the same test stands for the app after a restart. Reads of the runtime
 * store are answered at once, while its writes reach the plugin later, so a test waits for
 * flushed() before it looks into the map.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { PreferencesStore, SecureCredentialStore } from './stores'

/**
 * Hoisted so that it exists when the mock factories run. Setting the failure makes secure reads
 * reject; writes and removals still work.
 */
const kept = vi.hoisted(() => ({ preferences: new Map<string, string>(), secure: new Map<string, unknown>(), secureFailure: null as Error | null }))

vi.mock('@capacitor/preferences', () => ({
  Preferences: {
    keys: vi.fn(async () => ({ keys: [...kept.preferences.keys()] })),
    get: vi.fn(async ({ key }: { key: string }) => ({ value: kept.preferences.get(key) ?? null })),
    set: vi.fn(async ({ key, value }: { key: string; value: string }) => void kept.preferences.set(key, value)),
    remove: vi.fn(async ({ key }: { key: string }) => void kept.preferences.delete(key)),
  },
}))

vi.mock('@aparajita/capacitor-secure-storage', () => ({
  KeychainAccess: { whenUnlockedThisDeviceOnly: 1 },
  SecureStorage: {
    get: vi.fn(async (key: string) => {
      if (kept.secureFailure) throw kept.secureFailure
      return kept.secure.get(key) ?? null
    }),
    set: vi.fn(async (key: string, value: unknown) => void kept.secure.set(key, value)),
    remove: vi.fn(async (key: string) => kept.secure.delete(key)),
  },
}))

beforeEach(() => {
  vi.clearAllMocks()
  kept.preferences.clear()
  kept.secure.clear()
  kept.secureFailure = null
  localStorage.clear()
})

describe('the runtime store in Preferences', () => {
  it('reads only its own keys back after a restart', async () => {
    // The characters +, / and = must come back unchanged.
    kept.preferences.set('att.rt.token', 'a+b/c=')
    kept.preferences.set('att.rt.loginId', 'ann')
    kept.preferences.set('CapacitorStorage.other', 'x')
    const store = new PreferencesStore()
    // Nothing is read from the plugin until load(), so even a stored key answers null here.
    expect(store.get('token')).toBeNull()
    await store.load()
    expect([store.get('token'), store.get('loginId'), store.get('other')]).toEqual(['a+b/c=', 'ann', null])
  })

  it('answers a write at once and stores the writes in their order', async () => {
    // Three writes follow without waiting. If the removal reached the plugin before the first set,
    // the token would be left in the map.
    const store = new PreferencesStore()
    store.set('token', 'first')
    store.remove('token')
    store.set('loginId', 'ann')
    expect(store.get('token')).toBeNull()
    await store.flushed()
    expect([...kept.preferences]).toEqual([['att.rt.loginId', 'ann']])
    const again = new PreferencesStore()
    await again.load()
    expect(again.get('loginId')).toBe('ann')
  })

  it('clears its own keys and leaves the seen counts and the other values kept there', async () => {
    kept.preferences.set('att.rt.token', 't')
    kept.preferences.set('att.rt.auditer', 'yes')
    kept.preferences.set('CapacitorUpdater.x', 'y')
    // Uses the prefix that createNativePlatform gives its local store, which clearing the runtime
    // store must not touch.
    localStorage.setItem('att.local.annpending', '3')
    const store = new PreferencesStore()
    await store.load()
    store.clear()
    await store.flushed()
    expect([...kept.preferences.keys()]).toEqual(['CapacitorUpdater.x'])
    expect(localStorage.getItem('att.local.annpending')).toBe('3')
  })
})

describe('the credential store', () => {
  // A null login id accepts whichever account is kept, while a different one gets no password.
  it.each([
    ['the account it was kept for', 'ann', 'secret'],
    ['no account named', null, 'secret'],
    ['another account', 'bob', null],
  ])('hands the password to %s', async (_, loginId, expected) => {
    const store = new SecureCredentialStore()
    await store.setPassword('ann', 'secret')
    expect(await store.getPassword(loginId)).toBe(expected)
  })

  it('keeps the password in secure storage only, never in Preferences or localStorage', async () => {
    const { Preferences } = await import('@capacitor/preferences')
    // Spying on the prototype catches writes to sessionStorage as well as localStorage.
    const setItem = vi.spyOn(Storage.prototype, 'setItem')
    const store = new SecureCredentialStore()
    await store.setPassword('ann', 'secret')
    expect(store.deferToBrowser).toBe(false)
    expect(Preferences.set).not.toHaveBeenCalled()
    expect(setItem).not.toHaveBeenCalled()
    expect(JSON.stringify([...kept.preferences, Object.entries(localStorage)])).not.toContain('secret')
    // Index 4 below is the fifth argument of set, and 1 is the mock's value for
    // whenUnlockedThisDeviceOnly.
    const { SecureStorage } = await import('@aparajita/capacitor-secure-storage')
    // Bound to this phone: a backup restored on another brings no password along.
    expect(vi.mocked(SecureStorage.set).mock.calls[0]?.[4]).toBe(1)
    // The clearing before each test resets calls but does not undo a spy, so it is restored here.
    setItem.mockRestore()
  })

  it('forgets the password when removed', async () => {
    const store = new SecureCredentialStore()
    await store.setPassword('ann', 'secret')
    await store.removePassword()
    expect(await store.getPassword(null)).toBeNull()
  })

  // The second column holds functions, so the state is arranged inside the test, after the common
  // reset; set while the table is built, it would be wiped.
  it.each([
    ['an unreadable entry', () => (kept.secureFailure = Object.assign(new Error('bad'), { code: 'invalidData' }))],
    ['a value that is no credential', () => kept.secure.set('att.credential', 'plain text')],
  ])('answers no password for %s', async (_, arrange) => {
    arrange()
    expect(await new SecureCredentialStore().getPassword('ann')).toBeNull()
  })
})
