/*
 * Packs a small client built in a temporary folder with packageOf and checks the result from two
 * sides. The first test opens the zip and compares its entries, its page and its repeated
 * checksum; the second feeds the checksum through parsePackageAddress, the parser the app itself
 * uses. Both tests only read the shared folder, which is removed after the last one.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import JSZip from 'jszip'
import { afterAll, describe, expect, it } from 'vitest'
import { packageOf, sha256 } from '../../../../scripts/update-package.mjs'
import { parsePackageAddress } from './update'

const build = mkdtempSync(path.join(tmpdir(), 'att-package-'))
mkdirSync(path.join(build, 'assets'))
writeFileSync(path.join(build, 'index.html'), '<!doctype html><title>栎川考勤</title>')
writeFileSync(path.join(build, 'assets', 'index-abc.js'), 'console.log(1)\n'.repeat(100))
afterAll(() => rmSync(build, { recursive: true, force: true }))

describe('the update package', () => {
  it('is a zip of the built client with index.html at its root, the same bytes each time', async () => {
    const first = await packageOf(build)
    const zip = await JSZip.loadAsync(first)
    expect(Object.keys(zip.files).filter((name) => !zip.files[name]!.dir).sort()).toEqual(['assets/index-abc.js', 'index.html'])
    expect(await zip.file('index.html')!.async('string')).toBe('<!doctype html><title>栎川考勤</title>')
    // Packs the same folder a second time: a time or a varying file order inside the zip would
    // change the checksum.
    expect(sha256(await packageOf(build))).toBe(sha256(first))
  })

  it('has a checksum the app reads back from the address printed for the version record', async () => {
    const checksum = sha256(await packageOf(build))
    // The checksum must be 64 hex digits in lower case to come back unchanged.
    expect(parsePackageAddress(`https://kq.example.com/updates/1.1.zip#sha256=${checksum}`)).toEqual({ address: 'https://kq.example.com/updates/1.1.zip', sha256: checksum })
  })
})
