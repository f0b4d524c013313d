import { Camera, MediaTypeSelection } from '@capacitor/camera'
import { Directory, Filesystem } from '@capacitor/filesystem'
import type { PickedImage, UploadResult } from '../definitions'
import { compressWithCanvas, uploadForm } from '../web-pictures'

/** The one working picture in the app's private documents folder; each compression overwrites it. */
export const WORKING_FILE = 'work_log_pic.jpg'
const GALLERY_CANCELLED = 'OS-PLUG-CAMR-0020'

/** One picture from the photo library; null when the user backs out. Other failures reject. */
export async function pickFromGallery(): Promise<PickedImage | null> {
  let results
  try {
    ;({ results } = await Camera.chooseFromGallery({
      mediaType: MediaTypeSelection.Photo,
      allowMultipleSelection: false,
      limit: 1,
      editable: 'no',
      includeMetadata: false,
      // Full quality here: the one compression is ours, so the picture is not compressed twice.
      quality: 100,
    }))
  } catch (error) {
    if ((error as { code?: unknown }).code === GALLERY_CANCELLED) return null
    throw error
  }
  const first = results[0]
  const path = first?.webPath ?? first?.uri
  return path ? { path } : null
}

/** Reads a picked picture through the web view's file address; rejects with the reason. */
export async function readPicked(image: PickedImage): Promise<PickedImage> {
  if (image.file) return image
  let reply: Response
  try {
    reply = await fetch(image.path)
  } catch {
    throw new Error('无法读取所选图片')
  }
  if (!reply.ok) throw new Error(`无法读取所选图片（${reply.status}）`)
  return { path: image.path, file: await reply.blob() }
}

function base64(bytes: Uint8Array): string {
  let text = ''
  // In slices: String.fromCharCode with millions of arguments overflows the stack.
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  return btoa(text)
}

/** JPEG at the given quality and the picture's own size, also written to the working file. */
export async function compressToWorkingFile(image: PickedImage, quality: number): Promise<Blob> {
  const jpeg = await compressWithCanvas(await readPicked(image), quality)
  await Filesystem.writeFile({
    path: WORKING_FILE,
    directory: Directory.Data,
    data: base64(new Uint8Array(await jpeg.arrayBuffer())),
  })
  return jpeg
}

/**
 * The web view's own multipart POST: the server answers the app's origin as it does its own page.
 * The web view offers neither a block size nor a priority for it.
 */
export function uploadPicture(url: string, field: string, file: Blob, fileName: string): Promise<UploadResult> {
  // As a File the part keeps its name in every web view's multipart encoder.
  const named = file instanceof File ? file : new File([file], fileName, { type: file.type || 'image/jpeg' })
  return uploadForm(url, field, named, fileName)
}
