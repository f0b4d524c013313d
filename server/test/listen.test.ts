import { execFileSync, spawn } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { connect, createServer, type AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it, onTestFinished } from 'vitest'
import { LISTEN_BACKLOG, stopApp } from '../src/app.ts'
import { build, testDialect } from './helper.ts'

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

describe('a stop', () => {
  // A request begun and never finished, as from a phone that lost its network half way: Node would wait
  // for it until its request timeout, minutes.
  it.each([
    ['headers never finished', 'GET /att_app/api/notice/list.json HTTP/1.1\r\nHost: a\r\n'],
    ['a body never finished', 'POST /att_app/api/upload.json HTTP/1.1\r\nHost: a\r\nContent-Length: 1000\r\n\r\nabc'],
  ])('cuts a connection with %s once its grace is over, and the server is closed', async (_name, begun) => {
    const t = await build()
    onTestFinished(() => t.close().catch(() => {}))
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    const socket = connect((t.app.server.address() as AddressInfo).port, '127.0.0.1')
    const ended = new Promise<void>((resolve) => socket.once('close', () => resolve()))
    socket.on('error', () => {})
    // Whatever the server answers is read, so that the socket can end.
    socket.resume()
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()))
    socket.write(begun)
    await new Promise((resolve) => setTimeout(resolve, 50))
    await stopApp(t.app, 200)
    await ended
    expect(t.app.server.listening).toBe(false)
  })
})
