import { deflateSync } from 'node:zlib'
import sharp from 'sharp'
import type { TestApp } from '../helper.ts'
import type { Identity } from '../helper.ts'
import { operationUrl } from '../helper.ts'

export interface Part { name: string; filename?: string; type?: string; body: Buffer }

/** A multipart/form-data body as a browser's FormData sends it. */
export function multipart(parts: Part[]): { payload: Buffer; headers: Record<string, string> } {
  const boundary = '----lichuan' + Math.random().toString(16).slice(2)
  const chunks: Buffer[] = []
  for (const p of parts) {
    const disposition = `form-data; name="${p.name}"` + (p.filename === undefined ? '' : `; filename="${p.filename}"`)
    const head = `--${boundary}\r\nContent-Disposition: ${disposition}\r\n` + (p.type ? `Content-Type: ${p.type}\r\n` : '') + '\r\n'
    chunks.push(Buffer.from(head), p.body, Buffer.from('\r\n'))
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

/** A small real picture of each format, a gradient so that it does not compress to nothing. */
export async function picture(format: 'jpeg' | 'png' | 'webp', width = 64, height = 48): Promise<Buffer> {
  const raw = Buffer.alloc(width * height * 3)
  for (let i = 0; i < raw.length; i++) raw[i] = (i * 7) % 256
  const image = sharp(raw, { raw: { width, height, channels: 3 } })
  return (format === 'jpeg' ? image.jpeg({ quality: 40 }) : format === 'png' ? image.png() : image.webp()).toBuffer()
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})
function crc32(bytes: Buffer): number {
  let c = 0xffffffff
  for (const b of bytes) c = crcTable[(c ^ b) & 0xff]! ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}
function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4)
  length.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([length, body, crc])
}

/** A valid PNG of a few hundred bytes whose header claims width × height pixels: decoding it whole would take gigabytes. */
export function pngBomb(width: number, height: number): Buffer {
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  ihdr.set([8, 2, 0, 0, 0], 8)
  // The first rows only: a decoder has to be well under way before it finds out.
  const idat = deflateSync(Buffer.alloc(1 + width * 3))
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), pngChunk('IHDR', ihdr), pngChunk('IDAT', idat), pngChunk('IEND', Buffer.alloc(0))])
}

/** A real small JPEG whose frame header is changed to claim width × height pixels. */
export async function jpegBomb(width: number, height: number): Promise<Buffer> {
  const jpeg = Buffer.from(await picture('jpeg'))
  for (let i = 2; i < jpeg.length - 8; i++) {
    // SOF0 or SOF2: marker, length, precision, then height and width.
    if (jpeg[i] === 0xff && (jpeg[i + 1] === 0xc0 || jpeg[i + 1] === 0xc2)) {
      jpeg.writeUInt16BE(height, i + 5)
      jpeg.writeUInt16BE(width, i + 7)
      return jpeg
    }
  }
  throw new Error('no frame header')
}

export interface UploadAnswer { status: number; success: boolean; errcode?: string; errmsg?: string; data?: { content: string[] } }

/** Posts one file the way the client's uploader does: the identity query on the address, the picture as `work_log_pic`. */
export async function upload(t: TestApp, who: Identity, body: Buffer, opts: { filename?: string; type?: string; field?: string } = {}): Promise<UploadAnswer> {
  const { payload, headers } = multipart([{ name: opts.field ?? 'work_log_pic', filename: opts.filename ?? 'work_log_pic.jpg', type: opts.type ?? 'image/jpeg', body }])
  const res = await t.app.inject({ method: 'POST', url: operationUrl('file/upload.json', {}, who), payload, headers })
  return { status: res.statusCode, ...(res.json() as Omit<UploadAnswer, 'status'>) }
}

/** Uploads a picture and answers its stored path. */
export async function storedPicture(t: TestApp, who: Identity, format: 'jpeg' | 'png' | 'webp' = 'jpeg'): Promise<string> {
  const answer = await upload(t, who, await picture(format))
  if (!answer.success) throw new Error(`upload failed: ${answer.errmsg}`)
  return answer.data!.content[0]!
}
