/*
 * Tables of cases for the navigation guard: destinationFor is given a target and a user and must
 * answer true or a redirect, and safeRedirect must reduce a redirect value to a path of the
 * console or to the root.
 */
import { describe, expect, it } from 'vitest'
import type { SessionInfo } from '../api/types'
import { destinationFor, safeRedirect } from './guard'

const admin: SessionInfo = { loginId: 'hr', nickName: '人事', csrfToken: 't', mustChangePassword: false }
/**
 * Differs from admin in one flag, so a different outcome for the same target comes from that flag
 * alone.
 */
const fresh: SessionInfo = { ...admin, mustChangePassword: true }

/**
 * Builds just the four fields destinationFor reads. "/login?redirect=/audit" becomes path "/login"
 * and query { redirect: "/audit" }, while fullPath keeps the whole text.
 */
function at(fullPath: string, meta: Record<string, unknown> = {}) {
  const [path, search] = fullPath.split('?')
  const query = Object.fromEntries(new URLSearchParams(search ?? ''))
  return { path: path!, fullPath, query, meta }
}

describe('destinationFor', () => {
  // Each row holds a description, the target, the user and the expected answer. The root carries
  // no redirect, because it is where a login without one leads anyway.
  it.each<[string, ReturnType<typeof at>, SessionInfo | null, unknown]>([
    ['signed out, the login opens', at('/login', { public: true }), null, true],
    ['signed out, a screen sends to the login and back afterwards', at('/report?month=2026-11'), null, { path: '/login', query: { redirect: '/report?month=2026-11' } }],
    ['signed out, the root sends to the login with no way back', at('/'), null, { path: '/login', query: {} }],
    ['signed out, the password screen is closed too', at('/password'), null, { path: '/login', query: { redirect: '/password' } }],
    ['an initial password keeps every screen closed', at('/people'), fresh, { path: '/password' }],
    ['an initial password keeps the login closed too', at('/login', { public: true }), fresh, { path: '/password' }],
    ['an initial password opens the password screen', at('/password'), fresh, true],
    ['signed in, a screen opens', at('/people'), admin, true],
    ['signed in, the login goes on to where it was asked to', at('/login?redirect=/audit', { public: true }), admin, '/audit'],
    ['signed in, the password screen opens for a change of one\'s own', at('/password'), admin, '/'],
  ])('%s', (_what, to, user, destination) => {
    expect(destinationFor(to, user)).toEqual(destination)
  })
})

describe('safeRedirect', () => {
  // A repeated query parameter arrives as an array, of which the first entry counts. The login
  // with a query is refused like the bare login, since going back there would only redirect again.
  it.each<[unknown, string]>([
    ['/people?q=wang', '/people?q=wang'],
    [['/rules', '/audit'], '/rules'],
    ['//evil.example.com/x', '/'],
    ['/\\evil.example.com', '/'],
    ['https://evil.example.com', '/'],
    ['/login?redirect=/people', '/'],
    ['/login', '/'],
    [undefined, '/'],
    [42, '/'],
  ])('%j → %s', (redirect, path) => {
    expect(safeRedirect(redirect)).toBe(path)
  })
})
