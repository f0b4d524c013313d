import { execFileSync, spawn } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createServer, type AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it, onTestFinished } from 'vitest'
import { LISTEN_BACKLOG } from '../src/app.ts'
import { testDialect } from './helper.ts'

const tsx = path.resolve(import.meta.dirname, '../../node_modules/.bin/tsx')
const entry = path.resolve(import.meta.dirname, '../src/server.ts')
const somaxconn = existsSync('/proc/sys/net/core/somaxconn') ? Number(readFileSync('/proc/sys/net/core/somaxconn', 'utf8')) : 0
const hasSs = (() => {
  try {
    execFileSync('ss', ['-V'], { stdio: 'ignore' })
    return true
  } catch {
    return false
  }
})()

async function freePort(): Promise<number> {
  const probe = createServer()
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve))
  const { port } = probe.address() as AddressInfo
  await new Promise((resolve) => probe.close(resolve))
  return port
}

/** The queue length the kernel keeps for a listening TCP port (ss shows it as Send-Q), or null while nothing listens. */
function listenQueue(port: number): number | null {
  const line = execFileSync('ss', ['-ltnH', `sport = :${port}`], { encoding: 'utf8' }).trim()
  return line ? Number(line.split(/\s+/)[2]) : null
}

// Past capacity thousands of phones connect during one busy turn of the loop: a short queue drops their
// attempts, and each phone tries again only after a second, then three, seven, fifteen.
describe.skipIf(!hasSs || somaxconn <= 511 || testDialect !== 'sqlite')('the server started by its entry point', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'listen-'))
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  it('lets the kernel queue far more connections than Node would by default', async () => {
    const port = await freePort()
    const child = spawn(tsx, [entry], {
      cwd: dir,
      stdio: 'ignore',
      env: { PATH: process.env.PATH ?? '', HOST: '127.0.0.1', PORT: String(port), DATABASE_URL: `sqlite:${path.join(dir, 'a.db')}`, UPLOAD_DIR: path.join(dir, 'uploads') },
    })
    onTestFinished(() => new Promise<void>((resolve) => {
      if (child.exitCode !== null) return resolve()
      child.once('exit', () => resolve())
      child.kill('SIGTERM')
    }))
    let queue: number | null = null
    for (let i = 0; i < 300 && queue === null && child.exitCode === null; i++) {
      await new Promise((resolve) => setTimeout(resolve, 100))
      queue = listenQueue(port)
    }
    expect(queue).toBe(Math.min(LISTEN_BACKLOG, somaxconn))
  }, 40_000)
})
