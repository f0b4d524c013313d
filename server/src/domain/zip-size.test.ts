import { describe, expect, it } from 'vitest'
import { zipOf } from '../../test/support/zip.ts'
import { unzippedSize } from './zip-size.ts'

const LIMIT = 1024 * 1024
const spaces = (n: number) => Buffer.alloc(n, 0x20)

describe('the unzipped size of a package', () => {
  it.each([
    ['deflated entries', zipOf([{ name: 'a.xml', data: spaces(1000) }, { name: 'b.xml', data: spaces(2000) }]), { bytes: 3000 }],
    ['a stored entry', zipOf([{ name: 'a.bin', data: spaces(500), stored: true }]), { bytes: 500 }],
    ['exactly the limit', zipOf([{ name: 'a.xml', data: spaces(LIMIT) }]), { bytes: LIMIT }],
    ['one byte past the limit', zipOf([{ name: 'a.xml', data: spaces(LIMIT + 1) }]), { problem: 'too large' }],
    ['small entries past the limit together', zipOf([{ name: 'a.xml', data: spaces(LIMIT / 2 + 1) }, { name: 'b.xml', data: spaces(LIMIT / 2) }]), { problem: 'too large' }],
    ['an entry that declares itself small and unzips large', zipOf([{ name: 'a.xml', data: spaces(50 * LIMIT), declare: 100 }]), { problem: 'too large' }],
    ['an entry that declares itself too large', zipOf([{ name: 'a.xml', data: spaces(10), declare: LIMIT + 1 }]), { problem: 'too large' }],
    ['no zip at all', Buffer.from('PK not really'), { problem: 'unreadable' }],
    ['a zip cut short', zipOf([{ name: 'a.xml', data: spaces(1000) }]).subarray(20), { problem: 'unreadable' }],
  ])('%s', async (_case, zip, expected) => {
    expect(await unzippedSize(zip, LIMIT)).toEqual(expected)
  })
})
