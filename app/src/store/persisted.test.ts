/*
 * Checks the stored login, approver flag and seen counts against both the fake and the web
 * runtime, then the life of the remembered password on the fake one alone. A new platform is
 * installed before each test, and the functions of persisted.ts look it up on every call. The
 * tests therefore act through those functions and read the raw keys back from the platform's
 * stores.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installPlatform, type Platform } from '@/platform'
import { FakePlatform } from '@/platform/fake'
import { createWebPlatform } from '@/platform/web'
import {
  forgetLogin,
  forgetSession,
  getLoginId,
  getRememberedPassword,
  getSeenCount,
  hasToken,
  isAuditer,
  rememberPassword,
  saveLogin,
  setSeenCount,
} from './persisted'

/**
 * Factories, not instances, so that beforeEach can build a new platform per test.
 */
const adapters: [string, () => Platform][] = [
  ['the fake runtime', () => new FakePlatform()],
  ['the web runtime', () => createWebPlatform(window)],
]

describe.each(adapters)('persisted keys on %s', (_name, create) => {
  let platform: Platform

  beforeEach(() => {
    // localStorage outlives a single test, so it is emptied before the platform is created.
    localStorage.clear()
    platform = create()
    installPlatform(platform)
  })

  function signIn(loginId = 'ann', isAuditer = true) {
    saveLogin({ isAuditer, loginId, token: 'tok+/=' })
  }

  it('stores token, loginId and auditer in the runtime store on login', () => {
    signIn('ann', true)
    expect(['token', 'loginId', 'auditer'].map((key) => platform.runtimeStore.get(key))).toEqual(['tok+/=', 'ann', 'yes'])
    // The login must stay out of the local store, because forgetLogin clears the runtime store
    // alone.
    expect(['token', 'loginId', 'auditer'].map((key) => platform.localStore.get(key))).toEqual([null, null, null])
    expect(hasToken()).toBe(true)
  })

  it.each([
    [true, 'yes', true],
    [false, 'no', false],
  ])('stores an approver flag of %s as "%s"', (flag, stored, approver) => {
    signIn('ann', flag)
    expect(platform.runtimeStore.get('auditer')).toBe(stored)
    expect(isAuditer()).toBe(approver)
  })

  it('treats only the exact text "yes" as an approver', () => {
    platform.runtimeStore.set('auditer', 'YES')
    expect(isAuditer()).toBe(false)
  })

  it('logout removes the token and the approver flag and keeps the account name and the seen counts', () => {
    signIn()
    setSeenCount('pending', 4)
    // Leaves loginId in place, which getSeenCount below still needs to build the key "annpending".
    forgetSession()
    expect(platform.runtimeStore.get('token')).toBeNull()
    expect(platform.runtimeStore.get('auditer')).toBeNull()
    expect(getLoginId()).toBe('ann')
    expect(getSeenCount('pending')).toBe(4)
    expect(hasToken()).toBe(false)
  })

  it('an expired login forgets every runtime key but keeps the seen counts', async () => {
    signIn()
    setSeenCount('pending', 4)
    setSeenCount('approval', 1)
    await forgetLogin()
    expect(['token', 'loginId', 'auditer'].map((key) => platform.runtimeStore.get(key))).toEqual([null, null, null])
    // Read by raw key because loginId is gone by now: getSeenCount would look under "nullpending".
    expect(platform.localStore.get('annpending')).toBe('4')
    expect(platform.localStore.get('annapproval')).toBe('1')
  })

  it('keeps the seen counts under the account name followed by the kind', () => {
    signIn('ann')
    setSeenCount('pending', 3)
    setSeenCount('approval', 2)
    signIn('bob')
    setSeenCount('pending', 7)
    expect(platform.localStore.get('annpending')).toBe('3')
    expect(platform.localStore.get('annapproval')).toBe('2')
    expect(platform.localStore.get('bobpending')).toBe('7')
    // Bob is signed in last, so his pending count is 7; "bobapproval" was never written and counts
    // as 0, not Ann's 2.
    expect([getSeenCount('pending'), getSeenCount('approval')]).toEqual([7, 0])
  })

  // Number(null) and Number('') are already 0, while 'abc' gives NaN, which the isFinite check
  // turns into 0.
  it.each([
    ['never written', null],
    ['empty', ''],
    ['not a number', 'abc'],
  ])('counts a seen count that is %s as 0', (_what, value) => {
    signIn('ann')
    if (value !== null) platform.localStore.set('annpending', value)
    expect(getSeenCount('pending')).toBe(0)
  })

  it('never keeps the remembered password in the runtime or the local store', async () => {
    signIn('ann')
    await rememberPassword('ann', 's3cret-pw')
    // Takes in every localStorage value whatever its key, and asks the runtime store by key as
    // well, so it is covered even where it keeps its values elsewhere.
    const everything = [...Object.values(localStorage), ...['token', 'loginId', 'auditer', 'password'].map((k) => platform.runtimeStore.get(k))]
    expect(everything.join('\n')).not.toContain('s3cret-pw')
  })
})

describe('remembered password on the fake runtime', () => {
  let platform: FakePlatform

  beforeEach(() => {
    platform = new FakePlatform()
    installPlatform(platform)
  })

  // After forgetSession the account name is still "ann", so the password is found under it.
  // forgetLogin clears the name too, so the last lookup passes null; it is awaited because
  // removing the password is asynchronous.
  it('survives logout and is forgotten when the login expires', async () => {
    saveLogin({ isAuditer: false, loginId: 'ann', token: 't' })
    await rememberPassword('ann', 'pw')
    forgetSession()
    expect(await getRememberedPassword(getLoginId())).toBe('pw')
    await forgetLogin()
    expect(await getRememberedPassword(getLoginId())).toBeNull()
  })
})
