/** The formats a picture may have, told by its first bytes; the name's extension follows from it. */
export type PictureFormat = 'jpeg' | 'png' | 'webp'

export const PICTURE_TYPES: Record<PictureFormat, { extension: string; contentType: string }> = {
  jpeg: { extension: 'jpg', contentType: 'image/jpeg' },
  png: { extension: 'png', contentType: 'image/png' },
  webp: { extension: 'webp', contentType: 'image/webp' },
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]

/** The picture format the bytes begin with, whatever the file's name or declared type; null for anything else. */
export function sniffPicture(bytes: Uint8Array): PictureFormat | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg'
  if (bytes.length >= 8 && PNG_SIGNATURE.every((b, i) => bytes[i] === b)) return 'png'
  if (bytes.length >= 12 && ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 12) === 'WEBP') return 'webp'
  return null
}

function ascii(bytes: Uint8Array, from: number, to: number): string {
  return String.fromCharCode(...bytes.subarray(from, to))
}

/** Where pictures are served, relative to the server's address; the upload answers this path. */
export const PICTURE_PATH = 'att_app/uploads/'

const NAME = /^[0-9a-f]{32}\.(jpg|png|webp)$/

export function isPictureName(name: string): boolean {
  return NAME.test(name)
}

export function picturePath(name: string): string {
  return PICTURE_PATH + name
}

const ADDRESS_END = /(?:^|\/)att_app\/uploads\/([0-9a-f]{32}\.(?:jpg|png|webp))$/

/**
 * The stored picture a form's `supPicUrl` names. The client sends its own server address in front of the
 * path the upload answered; only the name counts, so what is kept never points anywhere but here.
 */
export function pictureNameOf(address: string): string | null {
  return ADDRESS_END.exec(address)?.[1] ?? null
}
