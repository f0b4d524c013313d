import type { PickedImage } from './definitions'

// The web adapter's picture work: compression and upload, loaded when a picture is first chosen.

export async function resolvePicked(image: PickedImage): Promise<PickedImage> {
  if (image.file) return image
  const reply = await fetch(image.path)
  if (!reply.ok) throw new Error(`HTTP ${reply.status}`)
  return { path: image.path, file: await reply.blob() }
}

// Upright as the photo's orientation tag says, so a portrait photo is not stored sideways.
// A browser that does not know the option throws on it; its default then applies.
async function decodeUpright(source: Blob): Promise<ImageBitmap> {
  try {
    return await createImageBitmap(source, { imageOrientation: 'from-image' })
  } catch (error) {
    if (!(error instanceof TypeError)) throw error
    return createImageBitmap(source)
  }
}

function encodeOnCanvas(bitmap: ImageBitmap, quality: number): Promise<Blob> {
  const canvas = document.createElement('canvas')
  canvas.width = bitmap.width
  canvas.height = bitmap.height
  const context = canvas.getContext('2d')
  if (!context) throw new Error('canvas 2d context unavailable')
  context.drawImage(bitmap, 0, 0)
  bitmap.close()
  return new Promise<Blob>((resolve, reject) => {
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('image encoding failed'))), 'image/jpeg', quality)
  }).finally(() => {
    // A 12-megapixel canvas holds about 48 MB until it is shrunk; waiting for the collector can run a phone out.
    canvas.width = 0
    canvas.height = 0
  })
}

async function encodeOffscreen(bitmap: ImageBitmap, quality: number): Promise<Blob> {
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height)
  const context = canvas.getContext('2d')
  if (!context) throw new Error('offscreen 2d context unavailable')
  context.drawImage(bitmap, 0, 0)
  bitmap.close()
  try {
    return await canvas.convertToBlob({ type: 'image/jpeg', quality })
  } finally {
    canvas.width = 0
    canvas.height = 0
  }
}

export async function compressWithCanvas(image: PickedImage, quality: number): Promise<Blob> {
  const source = (await resolvePicked(image)).file as Blob
  const bitmap = await decodeUpright(source)
  try {
    return await (typeof OffscreenCanvas === 'function' ? encodeOffscreen(bitmap, quality) : encodeOnCanvas(bitmap, quality))
  } finally {
    // Closing twice is harmless; this covers a failure before the encoder took it.
    bitmap.close()
  }
}

export async function uploadForm(url: string, field: string, file: Blob, fileName: string): Promise<{ status: number; body: string }> {
  const body = new FormData()
  body.append(field, file, fileName)
  const reply = await fetch(url, { method: 'POST', body })
  return { status: reply.status, body: await reply.text() }
}
