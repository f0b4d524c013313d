import { request } from 'node:http'
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { insertPicture } from '../src/db/pictures.ts'
import { PICTURE_TYPES, sniffPicture } from '../src/domain/picture.ts'
import { MAX_UNUSED_BYTES, MAX_UNUSED_PICTURES, MAX_UPLOAD_BYTES, sweepUnusedPictures } from '../src/routes/file.ts'
import { build, call, login, NO_IDENTITY, operationUrl, type Identity, type TestApp } from './helper.ts'
import { jpegBomb, multipart, picture, pngBomb, storedPicture, upload } from './support/pictures.ts'

const STORED = /^att_app\/uploads\/[0-9a-f]{32}\.(jpg|png|webp)$/
const NOT_IMAGE = '上传的文件不是图片，请选择 JPEG、PNG 或 WebP 格式的图片'
const UNREADABLE = '图片已损坏，无法读取，请换一张图片'
const TOO_MANY_PIXELS = '图片尺寸太大，不能超过5000万像素'
const TOO_LARGE = '图片太大，不能超过10MB'

const firstHalf = (bytes: Buffer) => bytes.subarray(0, bytes.length >> 1)

/** The picture as a phone stores it: the place it was taken in its metadata. */
const withPlace = (bytes: Buffer) => sharp(bytes).withExifMerge({ IFD0: { ImageDescription: 'Chengdu 30.54N 104.07E' } }).toBuffer()

async function withUploads(): Promise<{ t: TestApp; dir: string; staff: Identity; boss: Identity }> {
  const dir = mkdtempSync(path.join(tmpdir(), 'lichuan-uploads-'))
  const t = await build({ settings: { uploadDir: dir } })
  return { t, dir, staff: await login(t, 'Staff'), boss: await login(t, 'boss') }
}

describe('picture upload', () => {
  let t: TestApp
  let dir: string
  let staff: Identity
  beforeAll(async () => { ({ t, dir, staff } = await withUploads()) })
  afterAll(async () => {
    await t.close()
    rmSync(dir, { recursive: true, force: true })
  })

  it.each([
    ['jpeg', 'image/jpeg'],
    ['png', 'image/png'],
    ['webp', 'image/webp'],
  ] as const)('stores a %s under a name of its own and serves it back as %s, byte for byte', async (format, contentType) => {
    const bytes = await picture(format)
    // The declared type and name say JPEG whatever the bytes are: only the bytes count.
    const answer = await upload(t, staff, bytes, { type: 'application/octet-stream', filename: 'x.jpg' })
    expect(answer).toMatchObject({ status: 200, success: true })
    const [stored] = answer.data!.content
    expect(stored).toMatch(STORED)
    expect(stored!.endsWith({ jpeg: '.jpg', png: '.png', webp: '.webp' }[format])).toBe(true)

    const served = await t.app.inject({ method: 'GET', url: `/${stored}` })
    expect(served.statusCode).toBe(200)
    expect(served.headers).toMatchObject({
      'content-type': contentType,
      'x-content-type-options': 'nosniff',
      'cache-control': 'private, max-age=31536000, immutable',
      'content-length': String(bytes.length),
    })
    expect(Buffer.compare(served.rawPayload, bytes)).toBe(0)
  })

  it.each<[string, () => Promise<Buffer> | Buffer, string]>([
    ['a text file named .jpg', () => Buffer.from('这不是图片，只是一段文字。\n'), NOT_IMAGE],
    ['a GIF', () => Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1'), NOT_IMAGE],
    ['an HTML page named .jpg', () => Buffer.from('<html><script>alert(1)</script></html>'), NOT_IMAGE],
    ['an empty file', () => Buffer.alloc(0), NOT_IMAGE],
    ['JPEG\'s first bytes and then rubbish', () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('rubbish'.repeat(50))]), UNREADABLE],
    ['a PNG signature on a JPEG', async () => Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), (await picture('jpeg')).subarray(8)]), UNREADABLE],
    ['a PNG claiming 20000 × 20000 pixels', () => pngBomb(20_000, 20_000), TOO_MANY_PIXELS],
    ['a JPEG claiming 60000 × 60000 pixels', () => jpegBomb(60_000, 60_000), TOO_MANY_PIXELS],
    ['a PNG one row past the pixel limit', () => pngBomb(10_000, 5001), TOO_MANY_PIXELS],
    ['the first half of a JPEG', async () => firstHalf(await picture('jpeg', 640, 480)), UNREADABLE],
    ['a JPEG without its last bytes', async () => (await picture('jpeg', 640, 480)).subarray(0, -200), UNREADABLE],
    ['the first half of a PNG', async () => firstHalf(await picture('png', 640, 480)), UNREADABLE],
    ['the first half of a WebP', async () => firstHalf(await picture('webp', 640, 480)), UNREADABLE],
    ['the first half of a phone photo with its place in EXIF', async () => firstHalf(await withPlace(await picture('jpeg', 640, 480))), UNREADABLE],
  ])('refuses %s with a message and stores nothing', async (_case, bytes, errmsg) => {
    const before = readdirSync(dir).length
    expect(await upload(t, staff, await bytes())).toEqual({ status: 200, success: false, errcode: expect.any(String), errmsg })
    expect(readdirSync(dir)).toHaveLength(before)
  })

  it('keeps a path in the file name off the disk: the name is the server\'s', async () => {
    const before = new Set(readdirSync(dir))
    for (const filename of ['../../../etc/evil.jpg', '..\\..\\evil.jpg', '/tmp/evil.jpg', 'a\u0000b.jpg']) {
      const answer = await upload(t, staff, await picture('jpeg'), { filename })
      expect(answer.data!.content[0]).toMatch(STORED)
    }
    const added = readdirSync(dir).filter((n) => !before.has(n))
    expect(added).toHaveLength(4)
    for (const n of added) expect(n).toMatch(/^[0-9a-f]{32}\.jpg$/)
    expect(readdirSync(path.dirname(dir)).filter((n) => n === 'evil.jpg')).toEqual([])
  })

  it('takes the location out of a phone photo\'s metadata and turns it upright', async () => {
    const raw = await picture('jpeg', 40, 20)
    // Orientation 6: the phone was held upright, so the picture shows 20 × 40.
    const photo = await sharp(raw).withMetadata({ orientation: 6 }).withExifMerge({ IFD0: { ImageDescription: 'Chengdu 30.54N 104.07E' } }).jpeg().toBuffer()
    expect((await sharp(photo).metadata()).exif).toBeDefined()
    const [stored] = (await upload(t, staff, photo)).data!.content
    const kept = readFileSync(path.join(dir, path.basename(stored!)))
    const meta = await sharp(kept).metadata()
    expect(meta.exif).toBeUndefined()
    expect(kept.includes(Buffer.from('104.07E'))).toBe(false)
    expect([meta.width, meta.height]).toEqual([20, 40])
  })

  it.each(['jpeg', 'png', 'webp'] as const)('writes a %s with metadata again in its own format, under its own extension', async (format) => {
    const photo = await withPlace(await picture(format, 40, 20))
    expect((await sharp(photo).metadata()).exif).toBeDefined()
    const [stored] = (await upload(t, staff, photo)).data!.content
    const kept = readFileSync(path.join(dir, path.basename(stored!)))
    expect([sniffPicture(kept), (await sharp(kept).metadata()).format]).toEqual([format, format])
    expect(path.extname(stored!)).toBe(`.${PICTURE_TYPES[format].extension}`)
    expect(kept.includes(Buffer.from('104.07E'))).toBe(false)
  })

  it.each<[string, (body: Buffer) => ReturnType<typeof multipart>]>([
    ['another field name', (body) => multipart([{ name: 'file', filename: 'a.jpg', type: 'image/jpeg', body }])],
    ['no file, only a field', () => multipart([{ name: 'work_log_pic', body: Buffer.from('a') }])],
    ['no parts at all', () => multipart([])],
  ])('answers %s with "no picture"', async (_case, form) => {
    const { payload, headers } = form(await picture('jpeg'))
    const res = await t.app.inject({ method: 'POST', url: operationUrl('file/upload.json', {}, staff), payload, headers })
    expect(res.json()).toMatchObject({ success: false, errmsg: '没有收到图片，请重新选择' })
  })

  it.each<[string, (form: ReturnType<typeof multipart>) => { payload: Buffer | string; headers: Record<string, string> }]>([
    ['a body cut off inside the picture', (form) => ({ ...form, payload: form.payload.subarray(0, 300) })],
    ['a form without its boundary', () => ({ payload: 'xx', headers: { 'content-type': 'multipart/form-data' } })],
    ['a form of more fields than a picture needs', () => multipart([...Array.from({ length: 20 }, (_, i) => ({ name: `f${i}`, body: Buffer.from('1') }))])],
  ])('answers %s as the request\'s fault, storing nothing', async (_case, broken) => {
    const before = readdirSync(dir).length
    const { payload, headers } = broken(multipart([{ name: 'work_log_pic', filename: 'a.jpg', type: 'image/jpeg', body: await picture('jpeg') }]))
    const res = await t.app.inject({ method: 'POST', url: operationUrl('file/upload.json', {}, staff), payload, headers })
    expect(res.json()).toEqual({ success: false, errcode: 'BAD_UPLOAD', errmsg: '上传的内容不完整或格式不正确，请重新上传图片' })
    expect(readdirSync(dir)).toHaveLength(before)
  })

  it('answers a body that is no form at all with "no picture"', async () => {
    const res = await t.app.inject({ method: 'POST', url: operationUrl('file/upload.json', {}, staff), payload: { a: 1 } })
    expect(res.json()).toMatchObject({ success: false, errmsg: '没有收到图片，请重新选择' })
  })

  it('refuses a body declared past 10 MiB before reading it', async () => {
    const body = Buffer.alloc(MAX_UPLOAD_BYTES + 1)
    body.set([0xff, 0xd8, 0xff])
    const answer = await upload(t, staff, body)
    expect(answer).toMatchObject({ status: 200, success: false, errmsg: TOO_LARGE })
  })

  it('cuts a chunked body without a length at 10 MiB of picture', async () => {
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = t.app.server.address() as { port: number }
    const { payload, headers } = multipart([{ name: 'work_log_pic', filename: 'big.jpg', type: 'image/jpeg', body: Buffer.alloc(MAX_UPLOAD_BYTES + 100_000, 0xff) }])
    const before = readdirSync(dir).length
    const reply = await new Promise<string>((resolve, reject) => {
      const req = request({ port, host: '127.0.0.1', method: 'POST', path: operationUrl('file/upload.json', {}, staff), headers: { ...headers, 'transfer-encoding': 'chunked' } }, (res) => {
        let text = ''
        res.on('data', (c: Buffer) => { text += c.toString() })
        res.on('end', () => resolve(text))
      })
      req.on('error', reject)
      for (let i = 0; i < payload.length; i += 65536) req.write(payload.subarray(i, i + 65536))
      req.end()
    })
    expect(JSON.parse(reply)).toMatchObject({ success: false, errmsg: TOO_LARGE })
    expect(readdirSync(dir)).toHaveLength(before)
  })

  it.each([
    ['no identity', NO_IDENTITY],
    ['a made-up token', { loginId: 'Staff', token: 'A'.repeat(43) }],
  ])('refuses an upload with %s as a lapsed login, storing nothing', async (_case, who) => {
    const before = readdirSync(dir).length
    expect(await upload(t, who, await picture('jpeg'))).toMatchObject({ status: 200, success: false, errcode: 'IS_LOGGEDIN' })
    expect(readdirSync(dir)).toHaveLength(before)
  })

  it.each(['0123456789abcdef0123456789abcdef.jpg', '..%2F..%2Fetc%2Fpasswd', 'x.jpg', '.write-test-1', '0123456789ABCDEF0123456789ABCDEF.jpg'])('serves nothing under %s', async (name) => {
    const res = await t.app.inject({ method: 'GET', url: `/att_app/uploads/${name}` })
    expect(res.statusCode).toBe(404)
  })

  it.each(['0123456789abcdef0123456789abcdef.jpg.bak', 'old-0123456789abcdef0123456789abcdef.png', '0123456789abcdef0123456789abcdef0.webp'])('serves no other file of the folder, such as %s, whose name holds a picture name', async (name) => {
    writeFileSync(path.join(dir, name), await picture('jpeg'))
    const res = await t.app.inject({ method: 'GET', url: `/att_app/uploads/${name}` })
    expect(res.statusCode).toBe(404)
  })
})

describe('pictures no form used', () => {
  let t: TestApp
  let dir: string
  let staff: Identity
  beforeAll(async () => { ({ t, dir, staff } = await withUploads()) })
  afterAll(async () => {
    await t.close()
    rmSync(dir, { recursive: true, force: true })
  })

  it('go a day after their upload, while a work log\'s picture stays', async () => {
    const unused = await storedPicture(t, staff)
    const used = await storedPicture(t, staff, 'png')
    expect(await call(t, 'working_log/add.json', { workingLog: '日志', supPicUrl: `http://localhost/${used}`, date: '20250602' }, staff)).toMatchObject({ success: true })
    const ctx = { db: t.database.db, settings: { uploadDir: dir } as never, now: () => t.clock.now }

    t.clock.now += 23 * 3_600_000
    expect(await sweepUnusedPictures(ctx)).toEqual([])
    t.clock.now += 2 * 3_600_000
    expect(await sweepUnusedPictures(ctx)).toEqual([path.basename(unused)])

    expect((await t.app.inject({ method: 'GET', url: `/${unused}` })).statusCode).toBe(404)
    expect((await t.app.inject({ method: 'GET', url: `/${used}` })).statusCode).toBe(200)
    // A form naming the swept picture is refused instead of keeping an address that shows nothing.
    expect(await call(t, 'working_log/add.json', { workingLog: '日志', supPicUrl: unused, date: '20250602' }, staff))
      .toMatchObject({ success: false, errmsg: '图片不存在或已过期，请重新上传图片' })
  })

  it('stay unused when the edit naming them is refused as stale, and go with the sweep', async () => {
    expect(await call(t, 'working_log/add.json', { workingLog: '日志', supPicUrl: '', date: '20250603' }, staff)).toMatchObject({ success: true })
    const list = await call(t, 'working_log/listWorkingLog.json', { page: 1, month: '202506', rows: 10 }, staff)
    const uid = (list.data as { rows: { uid: string; date: string }[] }).rows.find((r) => r.date === '20250603')!.uid
    const fresh = await storedPicture(t, staff)
    expect(await call(t, 'working_log/modifyWorkingLog.json', { uid, version: 'stale', workingLog: '改', supPicUrl: fresh, date: '20250603' }, staff))
      .toMatchObject({ success: false, errcode: 'VERSION_CONFLICT' })
    const ctx = { db: t.database.db, settings: { uploadDir: dir } as never, now: () => t.clock.now }
    t.clock.now += 25 * 3_600_000
    expect(await sweepUnusedPictures(ctx)).toEqual([path.basename(fresh)])
  })
})

describe('one account\'s pictures that no form uses', () => {
  let t: TestApp
  let dir: string
  let staff: Identity
  let boss: Identity
  beforeAll(async () => { ({ t, dir, staff, boss } = await withUploads()) })
  afterAll(async () => {
    await t.close()
    rmSync(dir, { recursive: true, force: true })
  })

  it('are bounded: past the limit an upload is refused until a form uses one; other accounts go on', async () => {
    const stored: string[] = []
    for (let i = 0; i < MAX_UNUSED_PICTURES; i++) stored.push(await storedPicture(t, staff))
    const refused = await upload(t, staff, await picture('jpeg'))
    expect(refused).toMatchObject({ status: 200, success: false, errcode: 'TOO_MANY', errmsg: '已上传但还没有用在表单里的图片太多，请先提交表单，或一天后再上传' })
    expect(readdirSync(dir).filter((n) => !n.startsWith('.'))).toHaveLength(MAX_UNUSED_PICTURES)
    expect(await upload(t, boss, await picture('jpeg'))).toMatchObject({ success: true })
    expect(await call(t, 'working_log/add.json', { workingLog: '日志', supPicUrl: stored[0]!, date: '20250602' }, staff)).toMatchObject({ success: true })
    expect(await upload(t, staff, await picture('jpeg'))).toMatchObject({ success: true })
  })

  it.each([
    ['just under', MAX_UNUSED_BYTES - 1, true],
    ['at', MAX_UNUSED_BYTES, false],
  ])('are bounded in bytes too: %s 200 MiB an account may still upload, past it not', async (_case, bytes, stores) => {
    const owner = await login(t, 'lead')
    const { id } = await t.database.db.selectFrom('user').select('id').where('login_id', '=', 'lead').executeTakeFirstOrThrow()
    await t.database.db.deleteFrom('picture').where('owner_id', '=', id).execute()
    await insertPicture(t.database.db, { name: `${'e'.repeat(32)}.jpg`, ownerId: id, bytes, now: t.clock.now })
    expect(await upload(t, owner, await picture('jpeg'))).toMatchObject(stores ? { success: true } : { success: false, errcode: 'TOO_MANY' })
  })
})
