/*
 * Starts the real server entry as a child process with several workers and judges it from outside,
 * by its log output, its HTTP answers and the pids it reports. The first test kills workers one
 * after another, waits for each replacement to log that it listens, then ends the whole group. The
 * second holds the port beforehand and expects the start to fail. Each test has its own database
 * and temporary folder, removed when it finishes.
 */
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { describe, expect, it, onTestFinished } from 'vitest'
import { freshDatabase, runEntry } from './helper.ts'
import { freePort } from './support/postgres.ts'

/**
 * Absolute, because the child runs with the temporary folder as its working directory.
 */
const tsx = path.resolve(import.meta.dirname, '../../node_modules/.bin/tsx')
const entry = path.resolve(import.meta.dirname, '../src/server.ts')

/**
 * Signal 0 delivers nothing; kill only checks that the pid can be signalled and throws when no
 * such process exists.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}

/**
 * Polls every 50 ms and tests the condition before the deadline, so a condition already true
 * returns at once. On timeout the error names what was awaited.
 */
async function until(what: string, ready: () => boolean, ms = 30_000): Promise<void> {
  for (const end = Date.now() + ms; !ready(); await new Promise((resolve) => setTimeout(resolve, 50))) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
  }
}

/** A request over a connection of its own, as from another phone. */
async function version(port: number): Promise<boolean> {
  const res = await fetch(`http://127.0.0.1:${port}/att_app/api/app/version/get.json`, { headers: { Connection: 'close' } })
  return ((await res.json()) as { success?: boolean }).success === true
}

describe('WORKERS', () => {
  it('serves one port from several processes, starts again one that dies (later each time), and stops them all on SIGTERM', async () => {
    const db = await freshDatabase()
    const dir = mkdtempSync(path.join(tmpdir(), 'workers-'))
    onTestFinished(async () => {
      await db.drop()
      rmSync(dir, { recursive: true, force: true })
    })
    const port = await freePort()
    const child = spawn(tsx, [entry], {
      cwd: dir,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { PATH: process.env.PATH ?? '', HOST: '127.0.0.1', PORT: String(port), WORKERS: '3', DATABASE_URL: db.url, UPLOAD_DIR: path.join(dir, 'uploads'), CLIENT_DIR: dir },
    })
    // Both streams gather here and nothing is ever cleared, so listening() also keeps the pids of
    // dead processes: three at the start, four after the first replacement.
    let out = ''
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => { out += chunk })
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => { out += chunk })
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
    onTestFinished(() => { if (child.exitCode === null) child.kill('SIGKILL') })
    // Each process logs its own listening line, with its pid.
    const listening = () => [...out.matchAll(/"pid":(\d+)[^\n]*"msg":"Server listening at/g)].map((m) => Number(m[1]))

    await until('three processes listening', () => listening().length === 3)
    const first = listening()
    expect(new Set(first).size).toBe(3)
    expect(out.match(/栎川考勤服务器已启动/g)).toHaveLength(1)
    expect(out).toContain('3 个服务器进程共用这个端口（WORKERS）')
    expect((await Promise.all(Array.from({ length: 30 }, () => version(port)))).every(Boolean)).toBe(true)

    process.kill(first[1]!, 'SIGKILL')
    await until('a process in its place', () => listening().length === 4)
    // The first restart is announced without a delay; a text with seconds before 重新启动 would not
    // match.
    expect(out).toMatch(new RegExp(`服务器进程 ${first[1]} 意外退出（SIGKILL），重新启动`))
    expect((await Promise.all(Array.from({ length: 30 }, () => version(port)))).every(Boolean)).toBe(true)
    // One that keeps dying is started later each time, while the others go on serving.
    for (const n of [5, 6]) {
      // The last pid is the newest replacement, so the kills hit the same line of restarts: the
      // fourth process dies to give the fifth, the fifth to give the sixth.
      process.kill(listening().at(-1)!, 'SIGKILL')
      await until(`start ${n}`, () => listening().length === n)
    }
    expect(out).toMatch(/意外退出（SIGKILL），1 秒后重新启动/)

    child.kill('SIGTERM')
    expect(await exited).toBe(0)
    // Checks all six pids seen so far, not just the three last running.
    expect(listening().filter(alive)).toEqual([])
    await expect(version(port)).rejects.toThrow()
  }, 90_000)

  it('a port that is taken stops the start once, with the reason', async () => {
    const taken = createServer()
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve))
    onTestFinished(() => new Promise<void>((resolve) => taken.close(() => resolve())))
    const port = (taken.address() as { port: number }).port
    const db = await freshDatabase()
    const dir = mkdtempSync(path.join(tmpdir(), 'workers-'))
    onTestFinished(async () => {
      await db.drop()
      rmSync(dir, { recursive: true, force: true })
    })
    const { code, stdout, stderr } = await runEntry([], { HOST: '127.0.0.1', PORT: String(port), WORKERS: '4', DATABASE_URL: db.url, UPLOAD_DIR: path.join(dir, 'uploads'), CLIENT_DIR: dir }, dir)
    expect(code).not.toBe(0)
    // Four workers are asked for, yet the reason may appear only once.
    expect(stderr.match(/已被其他程序占用/g)).toHaveLength(1)
    expect(stdout).not.toContain('栎川考勤服务器已启动')
  }, 30_000)
})
