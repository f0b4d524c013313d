import { promisify } from 'node:util'
import { inflateRaw } from 'node:zlib'

// An XLSX is a zip: a few MB can unzip into gigabytes of sheet that exceljs would hold in memory.
// The entries are inflated here first, each only as far as the budget still left, so that the file
// is refused before exceljs sees it. The sizes the zip declares are checked too, but a zip can lie
// about them; the inflated bytes cannot.

const inflate = promisify(inflateRaw) as (data: Buffer, options: { maxOutputLength: number }) => Promise<Buffer>

export type ZipSize = { bytes: number } | { problem: 'unreadable' | 'too large' }

const EOCD = 0x06054b50
const CENTRAL = 0x02014b50
const LOCAL = 0x04034b50
const STORED = 0
const DEFLATED = 8

/** The end-of-central-directory record, searched from the end as zip readers do (a comment may follow it). */
function endRecord(zip: Buffer): number {
  const first = Math.max(0, zip.length - 22 - 0xffff)
  for (let at = zip.length - 22; at >= first; at--) if (zip.readUInt32LE(at) === EOCD) return at
  return -1
}

/** The size of every entry unzipped, or why it cannot be told within `limit` bytes in all. */
export async function unzippedSize(zip: Buffer, limit: number): Promise<ZipSize> {
  const end = zip.length >= 22 ? endRecord(zip) : -1
  if (end === -1) return { problem: 'unreadable' }
  const count = zip.readUInt16LE(end + 10)
  let at = zip.readUInt32LE(end + 16)
  // Zip64 marks: far past anything this import takes.
  if (count === 0xffff || at === 0xffffffff) return { problem: 'too large' }

  const entries: { method: number; compressed: number; local: number }[] = []
  let declared = 0
  for (let i = 0; i < count; i++) {
    if (at + 46 > zip.length || zip.readUInt32LE(at) !== CENTRAL) return { problem: 'unreadable' }
    const method = zip.readUInt16LE(at + 10)
    const compressed = zip.readUInt32LE(at + 20)
    declared += zip.readUInt32LE(at + 24)
    entries.push({ method, compressed, local: zip.readUInt32LE(at + 42) })
    at += 46 + zip.readUInt16LE(at + 28) + zip.readUInt16LE(at + 30) + zip.readUInt16LE(at + 32)
  }
  if (declared > limit) return { problem: 'too large' }

  let total = 0
  for (const entry of entries) {
    const header = entry.local
    if (header + 30 > zip.length || zip.readUInt32LE(header) !== LOCAL) return { problem: 'unreadable' }
    const start = header + 30 + zip.readUInt16LE(header + 26) + zip.readUInt16LE(header + 28)
    if (start + entry.compressed > zip.length) return { problem: 'unreadable' }
    const data = zip.subarray(start, start + entry.compressed)
    if (entry.method === STORED) {
      total += data.length
    } else if (entry.method === DEFLATED) {
      try {
        // One byte past what is left: reaching it is the refusal.
        total += (await inflate(data, { maxOutputLength: limit - total + 1 })).length
      } catch (e) {
        return { problem: (e as { code?: string }).code === 'ERR_BUFFER_TOO_LARGE' ? 'too large' : 'unreadable' }
      }
    } else {
      return { problem: 'unreadable' }
    }
    if (total > limit) return { problem: 'too large' }
  }
  return { bytes: total }
}
