import { randomBytes } from 'node:crypto'
import { open, readdir, rm, stat, writeFile } from 'node:fs/promises'
import path from 'node:path'
import type { MultipartFile } from '@fastify/multipart'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Metadata } from 'sharp'
import type { AppContext } from '../context.ts'
import { deleteUnusedPictures, insertPicture, storedPictureNames, unusedPictures } from '../db/pictures.ts'
import { isPictureName, PICTURE_PATH, PICTURE_TYPES, picturePath, sniffPicture, type PictureFormat } from '../domain/picture.ts'
import { DISK_FULL, fail } from '../http/envelope.ts'
import { ApiError, BusyError } from '../domain/errors.ts'
import { concurrencyGate } from '../http/gate.ts'
import type { RouteModule, UploadCall } from '../http/operation.ts'

/** The whole upload body; the client's JPEG of a 12-megapixel photo at quality 40 is a few MiB at most. */
export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024
/**
 * Past this a picture is refused before anything decodes it: a few kilobytes can claim dimensions whose
 * pixels would fill the memory. 50 million covers the largest photos phones store (8160 × 6120).
 */
export const MAX_PICTURE_PIXELS = 50_000_000
export const FIELD_NAME = 'work_log_pic'

/** Given to the multipart parser: one file within the limit, and room for a few small fields beside it. */
export const MULTIPART_LIMITS = { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10, fieldSize: 1024, parts: 11, headerPairs: 100 }

/**
 * Pictures of one account that no form uses yet: a phone picks a few before it submits, and anything
 * beyond these would only fill the disk until the daily sweep.
 */
export const MAX_UNUSED_PICTURES = 50
export const MAX_UNUSED_BYTES = 200 * 1024 * 1024

/**
 * The time an upload's body may take once the server reads it. A 10 MiB body over a slow phone uplink
 * of 1 Mbit/s takes 84 s; two minutes leave room for a slower moment, while a client that trickles its
 * bytes holds its place no longer than that.
 */
export const UPLOAD_BODY_MS = 2 * 60 * 1000
/**
 * A body declared past the limit up to this size is read and thrown away, so that the phone, which
 * sends it whole before it reads the answer, gets to read the refusal: the largest photo a phone camera
 * takes (50 megapixels) is under 32 MiB even as it comes out of the camera.
 */
export const DISCARD_UPLOAD_BYTES = 32 * 1024 * 1024
/** Uploads read and checked at once, waiting beside them, and held by one account of either. */
export const UPLOAD_PLACES = { running: 4, waiting: 16, perAccount: 3 }

const TOO_LARGE = '图片太大，不能超过10MB'
const tooManyUnused = () => new ApiError('TOO_MANY', '已上传但还没有用在表单里的图片太多，请先提交表单，或一天后再上传')
const notAPicture = () => new ApiError('NOT_IMAGE', '上传的文件不是图片，请选择 JPEG、PNG 或 WebP 格式的图片')
const unreadable = () => new ApiError('NOT_IMAGE', '图片已损坏，无法读取，请换一张图片')
const tooManyPixels = () => new ApiError('TOO_LARGE', `图片尺寸太大，不能超过${MAX_PICTURE_PIXELS / 10_000}万像素`)
const noFile = () => new ApiError('NO_FILE', '没有收到图片，请重新选择')
const tooLarge = () => new ApiError('TOO_LARGE', TOO_LARGE)
const brokenBody = () => new ApiError('BAD_UPLOAD', '上传的内容不完整或格式不正确，请重新上传图片')
const TOO_SLOW = '上传时间太长，请在网络较好时重新上传'
// The same answer as a full database disk gives.
const diskFull = () => new ApiError(DISK_FULL.errcode!, DISK_FULL.errmsg!)

/**
 * A failure while the body is read is the request's: cut off, malformed, or past a limit of the parser.
 * Answered as such, not as a fault of the server.
 */
function bodyProblem(e: unknown): ApiError {
  if (e instanceof ApiError) return e
  if ((e as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') return tooLarge()
  return brokenBody()
}

/** The picture part of the body, read whole within the limit. */
async function readPicture(part: MultipartFile | undefined): Promise<Buffer> {
  if (!part || part.fieldname !== FIELD_NAME) {
    // What is left of the body must still be read for the reply to go out.
    part?.file.resume()
    throw noFile()
  }
  try {
    return await part.toBuffer()
  } catch (e) {
    throw bodyProblem(e)
  }
}

/**
 * Decoding a photo of up to 50 million pixels takes some 200 MB and a thread of the pool that file and
 * DNS work share: a few at a time, a few more waiting, the rest answered busy at once.
 */
const decoding = concurrencyGate(2, 8, 'picture decoding')

/** The size a picture is decoded to when it is only checked: JPEG and WebP then decode at a fraction of the cost. */
const CHECK_SIZE = 64

// Loaded with the first picture: libvips takes some 29 MiB that a server without uploads never needs.
let sharpModule: Promise<typeof import('sharp')['default']> | undefined
const loadSharp = () => (sharpModule ??= import('sharp').then((m) => m.default))

/**
 * The picture as it is kept. Its format comes from its bytes and is confirmed by its header, whose
 * dimensions are read without decoding. A picture that carries metadata (a phone's EXIF with the place
 * it was taken, XMP, IPTC) is decoded, turned upright and written again without it; the client's own
 * compressed pictures carry none and are kept byte for byte, once they are seen to decode to their end:
 * a header is no proof that the rest of the picture arrived.
 */
export async function acceptPicture(bytes: Buffer): Promise<{ format: PictureFormat; bytes: Buffer }> {
  const format = sniffPicture(bytes)
  if (!format) throw notAPicture()
  const sharp = await loadSharp()
  let meta: Metadata
  try {
    // The header alone: the pixel count is checked below, with a message of its own.
    meta = await sharp(bytes, { limitInputPixels: false }).metadata()
  } catch {
    throw unreadable()
  }
  if (meta.format !== format || !meta.width || !meta.height) throw unreadable()
  if (meta.width * meta.height > MAX_PICTURE_PIXELS) throw tooManyPixels()
  const bare = !meta.exif && !meta.xmp && !meta.iptc && !(meta.comments?.length)
  try {
    return await decoding(async () => {
      if (bare) {
        await sharp(bytes, { limitInputPixels: MAX_PICTURE_PIXELS, failOn: 'truncated' }).resize(CHECK_SIZE, CHECK_SIZE, { fit: 'inside' }).raw().toBuffer()
        return { format, bytes }
      }
      const image = sharp(bytes, { limitInputPixels: MAX_PICTURE_PIXELS }).rotate()
      const output = format === 'jpeg' ? image.jpeg({ quality: 80 }) : format === 'png' ? image.png() : image.webp({ quality: 80 })
      return { format, bytes: await output.toBuffer() }
    })
  } catch (e) {
    if (e instanceof BusyError) throw e
    throw unreadable()
  }
}

/**
 * Uploads whose bodies are read and checked at once; a few more wait with their bodies unread, and the
 * rest are answered busy before any of theirs is read, so a flood holds neither memory nor the loop.
 * One account holds only a few of the places: a phone sends one picture at a time, and a second one
 * while the server still waits on a connection the phone has lost.
 */
export const uploading = concurrencyGate(UPLOAD_PLACES.running, UPLOAD_PLACES.waiting, 'uploads', UPLOAD_PLACES.perAccount)

const newPictureName = (format: PictureFormat) => `${randomBytes(16).toString('hex')}.${PICTURE_TYPES[format].extension}`

/** The disk or the account's quota is full: the server's state, not a fault of the picture. */
const isDiskFull = (e: unknown) => ['ENOSPC', 'EDQUOT'].includes((e as { code?: string }).code ?? '')

/** The picture of the request's body, read whole within the limit. */
async function readUpload(request: FastifyRequest): Promise<Buffer> {
  let part: MultipartFile | undefined
  try {
    part = await request.file()
  } catch (e) {
    if ((e as { code?: string }).code === 'FST_INVALID_MULTIPART_CONTENT_TYPE') throw noFile()
    throw bodyProblem(e)
  }
  return readPicture(part)
}

/** Reads, checks and keeps one uploaded picture; answers its stored path. */
async function storeUpload(call: UploadCall): Promise<{ content: string[] }> {
  const { ctx, user, request } = call
  const picture = await acceptPicture(await call.readBody(() => readUpload(request)))
  // A name of the server's own: nothing of the client's file name reaches the disk.
  const name = newPictureName(picture.format)
  const file = path.join(ctx.settings.uploadDir, name)
  try {
    await writeFile(file, picture.bytes, { flag: 'wx' })
  } catch (e) {
    // What was written of it would stay, with no row to find it by; a name taken is another's file.
    if ((e as { code?: string }).code !== 'EEXIST') await rm(file, { force: true }).catch(() => {})
    if (isDiskFull(e)) throw diskFull()
    throw e
  }
  try {
    await insertPicture(ctx.db, { name, ownerId: user.id, bytes: picture.bytes.length, now: ctx.now() })
  } catch (e) {
    await rm(file, { force: true })
    throw e
  }
  return { content: [picturePath(name)] }
}

export const fileRoutes: RouteModule = (api) => {
  const options = { maxBytes: MAX_UPLOAD_BYTES, tooLarge: TOO_LARGE, discardBytes: DISCARD_UPLOAD_BYTES, bodyMs: UPLOAD_BODY_MS, tooSlow: TOO_SLOW }
  api.upload('file/upload.json', options, async (call) => {
    const unused = await unusedPictures(call.ctx.db, call.user.id)
    if (unused.count >= MAX_UNUSED_PICTURES || unused.bytes >= MAX_UNUSED_BYTES) throw tooManyUnused()
    return uploading(() => storeUpload(call), { key: call.user.id, signal: call.gone })
  })
}

/** Pictures never change under a name: any browser may keep one for a year; no shared cache should. */
const PICTURE_CACHE = 'private, max-age=31536000, immutable'

/**
 * Serves stored pictures by name. A name holds 128 random bits, so the address itself is the right to
 * see the picture, as the client shows pictures by plain address; nothing else in UPLOAD_DIR is reachable.
 */
export function registerPictures(app: FastifyInstance, ctx: AppContext): void {
  app.get<{ Params: { name: string } }>(`/${PICTURE_PATH}:name`, async (request, reply) => {
    const { name } = request.params
    const missing = () => reply.code(404).send(fail('NOT_FOUND', '图片不存在'))
    if (!isPictureName(name)) return missing()
    let handle
    try {
      handle = await open(path.join(ctx.settings.uploadDir, name))
    } catch (e) {
      if ((e as { code?: string }).code === 'ENOENT') return missing()
      throw e
    }
    const { size } = await handle.stat()
    const format = (Object.keys(PICTURE_TYPES) as PictureFormat[]).find((f) => name.endsWith(`.${PICTURE_TYPES[f].extension}`))!
    return reply
      .type(PICTURE_TYPES[format].contentType)
      .header('Content-Length', size)
      .header('Cache-Control', PICTURE_CACHE)
      .header('X-Content-Type-Options', 'nosniff')
      .send(handle.createReadStream())
  })
}

const DAY = 24 * 60 * 60 * 1000
export const SWEEP_EVERY_MS = 60 * 60 * 1000
/**
 * A picture's file is written just before its row: a file without a row older than this is what a failed
 * write or a crash left. Far past the longest upload (its body's deadline, then the check and the write),
 * and past a few minutes' difference between the clocks of instances sharing the folder.
 */
export const ORPHAN_AGE_MS = 5 * UPLOAD_BODY_MS

/** Removes pictures that no form used within a day of their upload (their rows, then their files), and files that never got a row. */
export async function sweepUnusedPictures(ctx: Pick<AppContext, 'db' | 'settings' | 'now'>): Promise<string[]> {
  const names = await deleteUnusedPictures(ctx.db, ctx.now() - DAY)
  // Another instance sharing UPLOAD_DIR may remove the same file; a file already gone is fine.
  await Promise.all(names.map((n) => rm(path.join(ctx.settings.uploadDir, n), { force: true })))
  return [...names, ...await sweepOrphans(ctx)]
}

/** Removes picture files that have no row and are older than ORPHAN_AGE_MS; anything else in the folder stays. */
async function sweepOrphans(ctx: Pick<AppContext, 'db' | 'settings' | 'now'>): Promise<string[]> {
  const files = (await readdir(ctx.settings.uploadDir)).filter(isPictureName)
  const stored = await storedPictureNames(ctx.db, files)
  // Stated after the rows are read: a file younger than the limit may be an upload about to insert its row.
  const before = ctx.now() - ORPHAN_AGE_MS
  const orphans: string[] = []
  for (const name of files) {
    if (stored.has(name)) continue
    const file = path.join(ctx.settings.uploadDir, name)
    const info = await stat(file).catch(() => null)
    if (!info || info.mtimeMs >= before) continue
    await rm(file, { force: true })
    orphans.push(name)
  }
  return orphans
}

/** The sweep once an hour while the app runs; a failed sweep is logged and the next one tries again. */
export function scheduleSweep(app: FastifyInstance, ctx: AppContext): void {
  let timer: NodeJS.Timeout | undefined
  const sweep = () => {
    sweepUnusedPictures(ctx).catch((e: unknown) => app.log.warn({ err: e instanceof Error ? e.message : String(e) }, 'picture sweep failed'))
  }
  app.addHook('onReady', async () => {
    timer = setInterval(sweep, SWEEP_EVERY_MS)
    timer.unref()
  })
  app.addHook('onClose', async () => clearInterval(timer))
}
