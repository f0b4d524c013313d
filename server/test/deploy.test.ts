import { execFileSync } from 'node:child_process'
import { accessSync, constants, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { parsePostgresAddress } from '../src/db/postgres-hosts.ts'
import { BUSY } from '../src/http/envelope.ts'
import { DEMO_ORG_FILE, loadSettings } from '../src/settings.ts'

// The files under deploy/ are what an operator copies: they must stay what this server reads.

const deploy = path.resolve(import.meta.dirname, '../../deploy')
const dir = mkdtempSync(path.join(tmpdir(), 'deploy-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/**
 * accessSync reports by throwing, so the catch turns a missing or non-executable file into a no.
 * With neither path usable the result is undefined and the configuration test is skipped.
 */
const haproxy = ['/usr/sbin/haproxy', '/usr/bin/haproxy'].find((file) => {
  try {
    accessSync(file, constants.X_OK)
    return true
  } catch {
    return false
  }
})

describe('the deployment files', () => {
  it('give a server environment the settings check accepts, with both database hosts', () => {
    const env = Object.fromEntries(readFileSync(path.join(deploy, 'kaoqin.env'), 'utf8').split('\n')
      .filter((l) => /^[A-Z_]+=/.test(l)).map((l) => [l.slice(0, l.indexOf('=')), l.slice(l.indexOf('=') + 1)]))
    const settings = loadSettings({ ...env, ORG_FILE: DEMO_ORG_FILE, UPLOAD_DIR: path.join(dir, 'uploads') }, dir)
    expect(settings.database.kind).toBe('postgres')
    expect(settings.workers).toBe(4)
    const address = parsePostgresAddress(env.DATABASE_URL!)
    expect(address).toMatchObject({ target: 'read-write', hosts: [{ host: '10.0.0.21', port: 5432 }, { host: '10.0.0.22', port: 5432 }] })
  })

  it("answer HAProxy's own failures with the server's busy envelope", () => {
    const reply = readFileSync(path.join(deploy, 'haproxy', 'kaoqin-busy.http'), 'utf8')
    const [head, body] = reply.split('\r\n\r\n')
    expect(head).toMatch(/^HTTP\/1\.1 503 /)
    expect(head).toMatch(/\r\nContent-Type: application\/json; charset=utf-8(\r\n|$)/)
    expect(JSON.parse(body!)).toEqual(BUSY)
    // The phone's connection stays open after a refusal: the length must be the body's, to the byte.
    expect(head).not.toMatch(/\r\nConnection:/i)
    expect(head).toContain(`\r\nContent-Length: ${Buffer.byteLength(body!)}\r\n`)
  })

  it.skipIf(!haproxy)('hold a HAProxy configuration that HAProxy accepts and that logs no query string', () => {
    const config = readFileSync(path.join(deploy, 'haproxy', 'haproxy.cfg'), 'utf8')
    const settings = config.split('\n').filter((l) => !/^\s*#/.test(l)).join('\n')
    expect(settings).toMatch(/log-format .*%HPO/)
    // Logins carry the password in the query of a GET, so a format that prints the query would log
    // it.
    expect(settings).not.toMatch(/option\s+httplog|%r\b|%HU\b|%HQ\b/)
    // The protocol's writes are GETs, which HAProxy would otherwise take as safe to send twice.
    expect(settings.match(/^\s*retry-on .*$/gm)).toEqual([expect.stringMatching(/^\s*retry-on conn-failure$/)])
    const local = config
      .replaceAll('/etc/haproxy/errors/kaoqin-busy.http', path.join(deploy, 'haproxy', 'kaoqin-busy.http'))
      .replace(/^(\s*)bind .*$/m, '$1bind 127.0.0.1:1')
    writeFileSync(path.join(dir, 'haproxy.cfg'), local)
    // With -c HAProxy checks the file and exits; a non-zero code makes execFileSync throw.
    expect(() => execFileSync(haproxy!, ['-c', '-f', path.join(dir, 'haproxy.cfg')], { stdio: 'pipe' })).not.toThrow()
  })
})
