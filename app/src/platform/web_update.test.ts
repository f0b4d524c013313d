/*
 * Exercises the parts of the web update that need no service worker, cache or network: reading the
 * build list, comparing origins, checking a file's hash, and forming download addresses and
 * progress texts. Expected hashes come from Node's createHash, while fileMatches digests through
 * Web Crypto, so the two must agree on the algorithm and on the base64 form. Refusals are expected
 * as null or false, not as exceptions.
 */
import { createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { downloadAddress, fileMatches, isOwnOrigin, parseBuildList, progressText } from './web_update'

/**
 * Node's algorithm names double as the integrity prefixes, so one argument serves both the label
 * and the digest.
 */
const sri = (algorithm: string, body: string) => `${algorithm}-${createHash(algorithm).update(body).digest('base64')}`
/**
 * By default the hash is taken over the address, not over any content: parseBuildList looks only
 * at its form, so the lists here need no file bodies.
 */
const file = (url: string, integrity = sri('sha384', url)) => ({ url, integrity })

describe('the build list', () => {
  it('keeps the version and every file of a good list', () => {
    const list = { version: '1.2', files: [file('/index.html'), file('/assets/index-3f2a.js')] }
    expect(parseBuildList(list)).toEqual(list)
  })

  // The rows that pass an object break one rule and keep the others, so a null result points at
  // that rule. One bad entry refuses the whole list; it is not skipped.
  it.each([
    ['no list', null],
    ['a text', 'build'],
    ['no version', { files: [file('/index.html')] }],
    ['an empty version', { version: '', files: [file('/index.html')] }],
    ['a version that is a number', { version: 1.2, files: [file('/index.html')] }],
    ['no files', { version: '1.2', files: [] }],
    ['files that are no list', { version: '1.2', files: { '/index.html': 'x' } }],
    ['a file that is null', { version: '1.2', files: [null] }],
    ['a file of another host', { version: '1.2', files: [file('https://evil.test/index.html')] }],
    ['a file of a host without scheme', { version: '1.2', files: [file('//evil.test/index.html')] }],
    ['a backslash a browser reads as a host', { version: '1.2', files: [file('/\\evil.test/x.js')] }],
    ['a relative path', { version: '1.2', files: [file('index.html')] }],
    ['a query in the path', { version: '1.2', files: [file('/index.html?x=1')] }],
    ['a file listed twice', { version: '1.2', files: [file('/a.js'), file('/a.js')] }],
    ['a file without hash', { version: '1.2', files: [{ url: '/a.js' }] }],
    ['a hash of an unknown kind', { version: '1.2', files: [{ url: '/a.js', integrity: 'md5-AAAA' }] }],
    ['a hash that is no base64', { version: '1.2', files: [{ url: '/a.js', integrity: 'sha384-not base64!' }] }],
  ])('refuses %s', (_case, value) => {
    expect(parseBuildList(value)).toBeNull()
  })

  it('refuses a list too long to be a build', () => {
    // One more than MAX_FILES (5000). The addresses are distinct and their hashes well formed, so
    // nothing but the length can refuse this list.
    const files = Array.from({ length: 5001 }, (_, i) => file(`/assets/f${i}.js`))
    expect(parseBuildList({ version: '1.2', files })).toBeNull()
  })
})

describe('the package address', () => {
  const page = 'https://kq.example.cn/login'
  it.each([
    ['', true],
    ['https://kq.example.cn/', true],
    ['https://kq.example.cn/update/1.2.wgt', true],
    ['/update/1.2.wgt', true],
    ['http://kq.example.cn/', false],
    ['https://kq.example.cn:8443/', false],
    ['https://evil.example.cn/', false],
    ['//evil.example.cn/', false],
    ['http://[', false],
  ])('%s is of the page origin: %s', (address, own) => {
    expect(isOwnOrigin(address, page)).toBe(own)
  })
})

describe('file check', () => {
  const text = 'console.log("栎川考勤")'
  const body = new TextEncoder().encode(text).buffer

  it.each(['sha256', 'sha384', 'sha512'])('accepts a file that has its %s', async (algorithm) => {
    expect(await fileMatches(body, sri(algorithm, text))).toBe(true)
  })

  // The second row passes the INTEGRITY pattern and fails only on comparing digests; the third
  // fails the pattern before anything is digested.
  it.each([
    ['a changed byte', sri('sha384', text + ' ')],
    ['a hash of another kind under this name', `sha256-${createHash('sha384').update(text).digest('base64')}`],
    ['an unknown kind', 'md5-AAAA'],
  ])('refuses %s', async (_case, integrity) => {
    expect(await fileMatches(body, integrity)).toBe(false)
  })
})

describe('download', () => {
  it.each([
    ['/assets/index-3f2a.js', '/assets/index-3f2a.js'],
    ['/index.html', '/index.html?update=42'],
    ['/icon-192.png', '/icon-192.png?update=42'],
  ])('fetches %s from %s', (url, address) => {
    expect(downloadAddress(url, 42)).toBe(address)
  })

  // The percentage is rounded down: 69 of 70 is 98.57 and shows 98%, so 100% waits for the last
  // file.
  it.each([
    [0, 70, '下载更新包... 0%'],
    [35, 70, '下载更新包... 50%'],
    [69, 70, '下载更新包... 98%'],
    [70, 70, '下载更新包... 100%'],
  ])('after %i of %i files shows "%s"', (done, total, text) => {
    expect(progressText(done, total)).toBe(text)
  })
})
