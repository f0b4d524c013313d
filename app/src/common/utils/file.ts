import { usePlatform, type PickedImage } from '@/platform'
import { expireLogin, getUrl, SERVER_PATH, type ApiResponse } from './ajax'
import { toast } from './toast'

/** The one working picture: every compression overwrites it. */
export const WORKING_FILE = 'work_log_pic.jpg'
const QUALITY = 0.4
const FIELD = 'work_log_pic'

export interface WorkingFile {
  name: string
  blob: Blob
}

let working: WorkingFile | undefined

/**
 * The full address of a picture: a stored path as the server keeps it gets `SERVER_PATH` in front,
 * so it loads in a packaged app as well as on the server's own page; a full address stays as it is.
 */
export function pictureAddress(stored: string): string {
  if (stored === '' || /^https?:\/\//i.test(stored)) return stored
  return SERVER_PATH + stored.replace(/^\/+/, '')
}

/** The working file as the last compression left it. */
export function workingFile(): WorkingFile | undefined {
  return working
}

/**
 * Compresses a picture into the working file: JPEG at quality 40, the picture's own size.
 * On failure the waiting indicator closes and the result is undefined.
 */
export async function resizeImage(src: PickedImage): Promise<WorkingFile | undefined> {
  const platform = usePlatform()
  try {
    const blob = await platform.compressImage(src, QUALITY)
    working = { name: WORKING_FILE, blob }
    return working
  } catch (error) {
    console.error('picture compression failed:', error instanceof Error ? error.message : error)
    platform.closeWaiting()
    return undefined
  }
}

function storedPath(body: string): { path?: string; refusal?: string; expired?: boolean } {
  let envelope: ApiResponse<{ content?: unknown }>
  try {
    envelope = JSON.parse(body) as ApiResponse<{ content?: unknown }>
  } catch {
    return {}
  }
  if (envelope === null || typeof envelope !== 'object') return {}
  if (envelope.success !== true && envelope.errcode === 'IS_LOGGEDIN') return { expired: true }
  // The server said why it kept nothing ("not an image", too large): the user gets to read it.
  if (envelope.success === false && typeof envelope.errmsg === 'string' && envelope.errmsg !== '') {
    return { refusal: envelope.errmsg }
  }
  const content = envelope.data?.content
  const first: unknown = Array.isArray(content) ? content[0] : undefined
  return typeof first === 'string' && first !== '' ? { path: first } : {}
}

/**
 * Uploads the working file as the multipart field "work_log_pic" and gives the picture's full
 * address. Every failure closes the waiting indicator and gives undefined.
 */
export async function createUpload(file: WorkingFile): Promise<string | undefined> {
  const platform = usePlatform()
  let status: number
  let body: string
  try {
    ;({ status, body } = await platform.upload(getUrl('file/upload.json'), FIELD, file.blob, file.name))
  } catch (error) {
    console.error('upload failed:', error instanceof Error ? error.message : error)
    platform.closeWaiting()
    await platform.alert('上传失败: 无法连接服务器')
    return undefined
  }
  if (status !== 200) {
    platform.closeWaiting()
    await platform.alert('上传失败: ' + status)
    return undefined
  }
  const { path, refusal, expired } = storedPath(body)
  if (path === undefined) {
    platform.closeWaiting()
    // As every other request: the login screen, not a message about a picture.
    if (expired) await expireLogin()
    else if (refusal !== undefined) await platform.alert(refusal)
    return undefined
  }
  return pictureAddress(path)
}

let choosing: object | undefined

/**
 * A screen's add-picture action: one picture from the gallery, compressed and uploaded; `store`
 * receives its address. A cancel or any failure leaves the screen's picture as it was.
 */
export async function chooseImg(store: (address: string) => void): Promise<void> {
  // A second tap before the first pick is back would open a second chooser.
  if (choosing) return
  const mine = {}
  choosing = mine
  // Some browsers say nothing when the gallery is dismissed, so that pick never ends: coming back
  // to the page frees the button as well.
  const unbind = usePlatform().onReturn(release)
  function release() {
    unbind()
    if (choosing === mine) choosing = undefined
  }
  try {
    await pickAndUpload(store)
  } finally {
    release()
  }
}

async function pickAndUpload(store: (address: string) => void): Promise<void> {
  const platform = usePlatform()
  let picked: PickedImage | null
  try {
    picked = await platform.pickImage()
  } catch {
    return
  }
  if (!picked) return
  let entry: PickedImage
  try {
    entry = await platform.resolveImage(picked)
  } catch (error) {
    void toast('读取拍照文件错误：' + (error instanceof Error ? error.message : String(error)))
    return
  }
  platform.showWaiting()
  const file = await resizeImage(entry)
  if (!file) return
  const address = await createUpload(file)
  if (address === undefined) return
  store(address)
  platform.closeWaiting()
}
