import { once } from 'node:events'
import type { Writable } from 'node:stream'
import { finished } from 'node:stream/promises'
import { constants, crc32, createDeflateRaw, type DeflateRaw } from 'node:zlib'

// A zip archive written straight into a stream, one entry after the other, each deflated on libuv's
// threads while the caller makes the next part. Sizes and checksums follow each entry (a data
// descriptor), so nothing of an entry is kept once it has been compressed and handed on.

const LOCAL_HEADER = 0x04034b50
const DATA_DESCRIPTOR = 0x08074b50
const CENTRAL_HEADER = 0x02014b50
const END_OF_CENTRAL = 0x06054b50
/** Sizes and checksum follow the data; the name is UTF-8. */
const FLAGS = 0x0008 | 0x0800
const DEFLATED = 8
const VERSION = 20
const MAX_32 = 0xffffffff

interface Written { name: Buffer; offset: number; crc: number; compressed: number; size: number }

/** The MS-DOS date and time the headers carry. */
function dosTime(at: Date): { time: number; date: number } {
  return {
    time: (at.getHours() << 11) | (at.getMinutes() << 5) | Math.floor(at.getSeconds() / 2),
    date: (Math.max(0, at.getFullYear() - 1980) << 9) | ((at.getMonth() + 1) << 5) | at.getDate(),
  }
}

export class ReaderGoneError extends Error {
  constructor() { super('export abandoned: its reader went away') }
}

export class ZipWriter {
  private readonly entries: Written[] = []
  private offset = 0
  private readonly stamp = dosTime(new Date())

  constructor(private readonly out: Writable, private readonly level = constants.Z_DEFAULT_COMPRESSION) {}

  /** Starts the next entry; the previous one must have been ended. */
  async entry(name: string): Promise<ZipEntry> {
    const nameBytes = Buffer.from(name, 'utf8')
    const header = Buffer.alloc(30)
    header.writeUInt32LE(LOCAL_HEADER, 0)
    header.writeUInt16LE(VERSION, 4)
    header.writeUInt16LE(FLAGS, 6)
    header.writeUInt16LE(DEFLATED, 8)
    header.writeUInt16LE(this.stamp.time, 10)
    header.writeUInt16LE(this.stamp.date, 12)
    header.writeUInt16LE(nameBytes.length, 26)
    const written: Written = { name: nameBytes, offset: this.offset, crc: 0, compressed: 0, size: 0 }
    await this.send(Buffer.concat([header, nameBytes]))
    return new ZipEntry(this, written, createDeflateRaw({ level: this.level, chunkSize: 64 * 1024 }))
  }

  /** Writes the directory of entries and ends the stream: the archive is complete once it has finished. */
  async finish(): Promise<void> {
    const start = this.offset
    for (const e of this.entries) {
      const h = Buffer.alloc(46)
      h.writeUInt32LE(CENTRAL_HEADER, 0)
      h.writeUInt16LE(VERSION, 4)
      h.writeUInt16LE(VERSION, 6)
      h.writeUInt16LE(FLAGS, 8)
      h.writeUInt16LE(DEFLATED, 10)
      h.writeUInt16LE(this.stamp.time, 12)
      h.writeUInt16LE(this.stamp.date, 14)
      h.writeUInt32LE(e.crc, 16)
      h.writeUInt32LE(e.compressed, 20)
      h.writeUInt32LE(e.size, 24)
      h.writeUInt16LE(e.name.length, 28)
      h.writeUInt32LE(e.offset, 42)
      await this.send(Buffer.concat([h, e.name]))
    }
    const end = Buffer.alloc(22)
    end.writeUInt32LE(END_OF_CENTRAL, 0)
    end.writeUInt16LE(this.entries.length, 8)
    end.writeUInt16LE(this.entries.length, 10)
    end.writeUInt32LE(this.offset - start, 12)
    end.writeUInt32LE(start, 16)
    await this.send(end)
    this.out.end()
    await finished(this.out)
  }

  /** @internal Hands bytes on, waiting while the reader is behind. */
  async send(bytes: Buffer): Promise<void> {
    if (this.out.destroyed) throw new ReaderGoneError()
    this.offset += bytes.length
    if (!this.out.write(bytes)) await this.drained()
  }

  /** @internal */
  async drained(): Promise<void> {
    if (!this.out.writableNeedDrain) return
    await Promise.race([once(this.out, 'drain'), once(this.out, 'close')])
    if (this.out.destroyed) throw new ReaderGoneError()
  }

  /** @internal */
  async close(e: Written, descriptor: Buffer): Promise<void> {
    // Without zip64 a reader could not find the entries: a month sheet is far below this.
    if (e.size > MAX_32 || this.offset > MAX_32) throw new Error('zip entry too large')
    await this.send(descriptor)
    this.entries.push(e)
  }

  /** @internal */
  get destroyed(): boolean { return this.out.destroyed }

  /** @internal */
  passOn(bytes: Buffer): boolean {
    this.offset += bytes.length
    return this.out.write(bytes)
  }
}

/** Uncompressed bytes an entry may have queued for the compressor before its writer waits. */
const QUEUED_HIGH = 1024 * 1024
const QUEUED_LOW = QUEUED_HIGH / 2

export class ZipEntry {
  private readonly flushed: Promise<void>
  private queued = 0
  private caughtUp: (() => void) | undefined

  constructor(private readonly zip: ZipWriter, private readonly written: Written, private readonly deflate: DeflateRaw) {
    // Compressed bytes go on as they come; the compressor waits while the reader is behind.
    this.flushed = new Promise((resolve, reject) => {
      deflate.on('data', (chunk: Buffer) => {
        written.compressed += chunk.length
        if (zip.destroyed) return deflate.destroy(new ReaderGoneError())
        if (!zip.passOn(chunk)) {
          deflate.pause()
          zip.drained().then(() => deflate.resume(), (err: unknown) => deflate.destroy(err as Error))
        }
      })
      deflate.once('end', resolve)
      deflate.once('error', reject)
    })
    // Seen by end(); until then a failure only stops the compressor.
    this.flushed.catch(() => {})
  }

  /**
   * Adds text or bytes to the entry; resolves at once while the compressor has little queued, so that
   * the caller makes the next part while it works, and otherwise once it has caught up half way.
   */
  async write(data: string | Buffer): Promise<void> {
    if (this.zip.destroyed) throw new ReaderGoneError()
    const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data
    this.written.crc = crc32(bytes, this.written.crc)
    this.written.size += bytes.length
    this.queued += bytes.length
    this.deflate.write(bytes, () => {
      this.queued -= bytes.length
      if (this.queued <= QUEUED_LOW) this.caughtUp?.()
    })
    if (this.queued > QUEUED_HIGH) {
      await Promise.race([new Promise<void>((resolve) => { this.caughtUp = resolve }), this.flushed])
      this.caughtUp = undefined
    }
  }

  async end(): Promise<void> {
    this.deflate.end()
    await this.flushed
    const d = Buffer.alloc(16)
    d.writeUInt32LE(DATA_DESCRIPTOR, 0)
    d.writeUInt32LE(this.written.crc, 4)
    d.writeUInt32LE(this.written.compressed, 8)
    d.writeUInt32LE(this.written.size, 12)
    await this.zip.close(this.written, d)
  }
}
