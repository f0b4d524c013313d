/*
 * Checks when the home banner's preload link is added to the page head, and with which attributes.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { preloadHomeBanner } from './preload'

const preloads = () => [...document.head.querySelectorAll<HTMLLinkElement>('link[rel="preload"]')]

describe('preloadHomeBanner', () => {
  // The function appends to the shared document head, so links left behind would be counted by the
  // next test.
  afterEach(() => preloads().forEach((link) => link.remove()))

  it('asks for the AVIF banner first on a signed-in start at home', () => {
    preloadHomeBanner(document, '/', true)
    const [link, ...more] = preloads()
    expect(more).toEqual([])
    expect(link?.as).toBe('image')
    expect(link?.type).toBe('image/avif')
    expect(link?.getAttribute('href')).toMatch(/index-bg.*\.avif$/)
    expect(link?.getAttribute('fetchpriority')).toBe('high')
  })

  // Each row breaks just one of the two conditions, so either alone must stop the preload.
  it.each([
    ['signed out at home, where the login screen shows', '/', false],
    ['signed in on another screen', '/notice', true],
  ])('fetches nothing %s', (_what, path, signedIn) => {
    preloadHomeBanner(document, path, signedIn)
    expect(preloads()).toEqual([])
  })
})
