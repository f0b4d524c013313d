import { mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { ORPHAN_AGE_MS, SWEEP_EVERY_MS, sweepUnusedPictures } from '../src/routes/file.ts'
import { build, call, login, type Identity, type TestApp } from './helper.ts'
import { picture, storedPicture, upload } from './support/pictures.ts'

/** When set, the next picture written stops halfway with this error, as a write to a full disk does. */
const failing: { code: string | null } = vi.hoisted(() => ({ code: null }))

vi.mock('node:fs/promises', async (original) => {
  const fs = await original<typeof import('node:fs/promises')>()
  const writeFile: typeof fs.writeFile = async (file, data, options) => {
    if (!failing.code || !(data instanceof Uint8Array)) return fs.writeFile(file, data, options)
    await fs.writeFile(file, data.subarray(0, data.length >> 1), options)
    throw Object.assign(new Error(`${failing.code}: write failed`), { code: failing.code, syscall: 'write' })
  }
  return { ...fs, default: { ...fs, writeFile }, writeFile }
})

const pictureFiles = (dir: string) => readdirSync(dir).filter((n) => /^[0-9a-f]{32}\./.test(n))

describe('an upload disk that is full', () => {
  let t: TestApp
  let dir: string
  let staff: Identity
  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'lichuan-uploads-'))
    t = await build({ settings: { uploadDir: dir } })
    staff = await login(t, 'Staff')
  })
  afterEach(() => { failing.code = null })
  afterAll(async () => {
    await t.close()
    rmSync(dir, { recursive: true, force: true })
  })

  it.each(['ENOSPC', 'EDQUOT'])('answers %s with a message of its own and leaves neither file nor row', async (code) => {
    failing.code = code
    expect(await upload(t, staff, await picture('jpeg'))).toEqual({ status: 200, success: false, errcode: 'DISK_FULL', errmsg: '服务器存储空间不足，请稍后再试或联系管理员' })
    expect(pictureFiles(dir)).toEqual([])
    expect(await t.database.db.selectFrom('picture').selectAll().execute()).toEqual([])
  })

  it('answers any other write failure as the server\'s fault, also leaving no file', async () => {
    failing.code = 'EIO'
    expect(await upload(t, staff, await picture('png'))).toMatchObject({ success: false, errcode: 'SERVER_ERROR' })
    expect(pictureFiles(dir)).toEqual([])
  })

  it('stores again once there is room', async () => {
    expect(await upload(t, staff, await picture('jpeg'))).toMatchObject({ success: true })
  })
})

describe('the sweep of the upload folder', () => {
  let t: TestApp
  let dir: string
  let staff: Identity
  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'lichuan-uploads-'))
    t = await build({ settings: { uploadDir: dir } })
    staff = await login(t, 'Staff')
  })
  afterAll(async () => {
    await t.close()
    rmSync(dir, { recursive: true, force: true })
  })

  /** A file in the folder last written `age` before the app's now. */
  const file = (name: string, age: number) => {
    writeFileSync(path.join(dir, name), 'x')
    const when = (t.clock.now - age) / 1000
    utimesSync(path.join(dir, name), when, when)
    return name
  }

  it('removes picture files that never got a row once they are older than the longest upload, and nothing else', async () => {
    const address = await storedPicture(t, staff)
    expect(await call(t, 'working_log/add.json', { workingLog: '日志', supPicUrl: address, date: '20250602' }, staff)).toMatchObject({ success: true })
    const used = path.basename(address)
    const old = 2 * ORPHAN_AGE_MS
    utimesSync(path.join(dir, used), (t.clock.now - old) / 1000, (t.clock.now - old) / 1000)
    const orphan = file(`${'a'.repeat(32)}.jpg`, ORPHAN_AGE_MS + 1000)
    const young = file(`${'b'.repeat(32)}.png`, ORPHAN_AGE_MS - 1000)
    const others = [file('notes.txt', old), file(`${'c'.repeat(32)}.jpg.bak`, old), file(`.${'d'.repeat(32)}.webp`, old)]

    expect(await sweepUnusedPictures({ db: t.database.db, settings: { uploadDir: dir } as never, now: () => t.clock.now })).toEqual([orphan])
    expect(readdirSync(dir).sort()).toEqual([used, young, ...others].sort())
  })
})

describe('the hourly sweep', () => {
  afterEach(() => { vi.useRealTimers() })

  it('runs once an hour while the app runs', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const dir = mkdtempSync(path.join(tmpdir(), 'lichuan-uploads-'))
    const t = await build({ settings: { uploadDir: dir } })
    try {
      const staff = await login(t, 'Staff')
      const first = path.basename(await storedPicture(t, staff))
      t.clock.now += 25 * 3_600_000
      expect(pictureFiles(dir)).toEqual([first])
      vi.advanceTimersByTime(SWEEP_EVERY_MS)
      await vi.waitFor(() => expect(pictureFiles(dir)).toEqual([]))

      const second = path.basename(await storedPicture(t, staff))
      t.clock.now += 25 * 3_600_000
      expect(pictureFiles(dir)).toEqual([second])
      vi.advanceTimersByTime(SWEEP_EVERY_MS)
      await vi.waitFor(() => expect(pictureFiles(dir)).toEqual([]))
    } finally {
      await t.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
