/*
 * Drives the picture flow from gallery to server: pick, resolve, compress into the one working
 * file, upload, and hand the stored address to a callback. The fake platform plays the device; a
 * test scripts what it returns or how it fails, then reads what it recorded about compressions,
 * uploads, alerts and the waiting indicator. Preparation installs a working photo and a successful
 * upload reply, so a test changes only the step it is about. Later tests cover overlapping taps
 * and the single steps on their own.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FakePlatform } from '@/platform/fake'
import { freshClient, toastText } from '@/test/harness'
import { hasToken } from '@/store/persisted'
import { API_ROOT, SERVER_PATH, setLoginExpiredHandler } from './ajax'
import { chooseImg, createUpload, pictureAddress, resizeImage, workingFile, WORKING_FILE } from './file'
import { loadToastKit } from './toast_kit'

let platform: FakePlatform
const photo = { path: 'IMG_0001.jpg', file: new Blob(['raw photo']) }

/**
 * The stored path is the first entry of data.content. It is typed unknown so that a test can also
 * send a path that is not text.
 */
function stored(path: unknown) {
  return { status: 200, body: JSON.stringify({ success: true, data: { content: [path] } }) }
}

// The toast kit is fetched on first use; on a busy machine that alone can outlast a wait for its message.
beforeAll(() => loadToastKit())

beforeEach(() => {
  ;({ platform } = freshClient({ loginId: 'ann', token: 'a+b/c=' }))
  platform.nextImage = photo
  platform.uploadReply = stored('upload/2026/abc.jpg')
})

/**
 * Collects what the callback receives: one address after a stored picture, an empty list after a
 * failure. chooseImg settles in either case, so awaiting it is enough.
 */
async function choose(): Promise<string[]> {
  const addresses: string[] = []
  await chooseImg((a) => addresses.push(a))
  return addresses
}

describe('chooseImg', () => {
  it('compresses at quality 40 into the working file and posts it as work_log_pic with the identity', async () => {
    expect(await choose()).toEqual([SERVER_PATH + 'upload/2026/abc.jpg'])
    expect(platform.compressions).toEqual([{ image: photo, quality: 0.4 }])
    const [upload] = platform.uploads
    expect(upload).toMatchObject({
      url: API_ROOT + 'file/upload.json?loginId=ann&token=a%2Bb%2Fc%3D',
      field: 'work_log_pic',
      fileName: WORKING_FILE,
    })
    // toBe compares identity: the blob sent is the very one kept as the working file, not the raw
    // photo.
    expect(upload?.file).toBe(workingFile()?.blob)
    expect(platform.waiting).toHaveLength(1)
    expect(platform.waitingShown).toBe(false)
  })

  it('overwrites the one working file with every picture', async () => {
    await choose()
    const first = workingFile()
    platform.nextImage = { path: 'IMG_0002.jpg', file: new Blob(['second']) }
    await choose()
    expect(workingFile()?.name).toBe(WORKING_FILE)
    // The name stays the same but the object is new, so a reference taken earlier does not turn
    // into the later picture.
    expect(workingFile()).not.toBe(first)
    expect(platform.uploads[1]?.file).toBe(workingFile()?.blob)
  })

  // Each script breaks one step, and the flags tell how far the flow got. A gallery or resolving
  // failure comes before the waiting indicator, a compression failure comes after it but before
  // the upload, and the remaining rows fail on the server's answer or the connection.
  it.each<[string, (p: FakePlatform) => void, { alert?: string; toast?: string; waited: boolean; uploaded: boolean }]>([
    ['a cancelled gallery', (p) => (p.nextImage = null), { waited: false, uploaded: false }],
    ['a failing gallery', (p) => (p.nextImage = new Error('no access')), { waited: false, uploaded: false }],
    [
      'an unresolvable file',
      (p) => (p.resolveFailure = new Error('file not found')),
      { toast: '读取拍照文件错误：file not found', waited: false, uploaded: false },
    ],
    ['a compression failure', (p) => (p.compressFailure = new Error('decode')), { waited: true, uploaded: false }],
    ['status 500', (p) => (p.uploadReply = { status: 500, body: '' }), { alert: '上传失败: 500', waited: true, uploaded: true }],
    ['status 413', (p) => (p.uploadReply = { status: 413, body: '{}' }), { alert: '上传失败: 413', waited: true, uploaded: true }],
    ['no connection', (p) => (p.uploadReply = new TypeError('Failed to fetch')), { alert: '上传失败: 无法连接服务器', waited: true, uploaded: true }],
    ['a 200 that is not JSON', (p) => (p.uploadReply = { status: 200, body: '<html>' }), { waited: true, uploaded: true }],
    ['a 200 with no stored path', (p) => (p.uploadReply = { status: 200, body: '{"success":true,"data":{"content":[]}}' }), { waited: true, uploaded: true }],
    ['a 200 whose path is no text', (p) => (p.uploadReply = stored(12)), { waited: true, uploaded: true }],
    ['a 200 of JSON null', (p) => (p.uploadReply = { status: 200, body: 'null' }), { waited: true, uploaded: true }],
    [
      'a 200 whose envelope refuses the file',
      (p) => (p.uploadReply = { status: 200, body: '{"success":false,"errcode":"BAD_PARAM","errmsg":"文件不是图片"}' }),
      { alert: '文件不是图片', waited: true, uploaded: true },
    ],
  ])('after %s stores nothing and shows only what the table says', async (_what, script, expected) => {
    // Runs after beforeEach, so it overrides the working defaults for this row only.
    script(platform)
    expect(await choose()).toEqual([])
    expect(platform.alerts).toEqual(expected.alert ? [expected.alert] : [])
    // The toast may appear after chooseImg has settled, so its text is polled for.
    if (expected.toast) await vi.waitFor(() => expect(toastText()).toBe(expected.toast))
    else expect(toastText()).toBe('')
    expect(platform.waiting.length > 0).toBe(expected.waited)
    // Holds for every row: whichever step fails, the indicator must not stay on screen.
    expect(platform.waitingShown).toBe(false)
    expect(platform.uploads.length > 0).toBe(expected.uploaded)
  })

  // The reply carries an errmsg, but the ended login takes precedence over the alert that a
  // refusal such as BAD_PARAM gets.
  it('after a login that has ended shows the login screen, as every other request does, and no message', async () => {
    const expired = vi.fn()
    setLoginExpiredHandler(expired)
    platform.uploadReply = { status: 200, body: '{"success":false,"errcode":"IS_LOGGEDIN","errmsg":"登录已过期，请重新登录"}' }
    expect(await choose()).toEqual([])
    expect(expired).toHaveBeenCalledTimes(1)
    expect(hasToken()).toBe(false)
    expect(platform.alerts).toEqual([])
    expect(platform.waitingShown).toBe(false)
    // The handler is a module variable of the request layer, so it is put back for the tests that
    // follow.
    setLoginExpiredHandler(() => {})
  })

  // The stored path is looked at before success. The refusal in the table above carries no path,
  // which is why it ends in an alert.
  it('counts a 200 with a stored path as stored whatever its success says', async () => {
    platform.uploadReply = { status: 200, body: '{"success":false,"data":{"content":["p/x.jpg"]}}' }
    expect(await choose()).toEqual([SERVER_PATH + 'p/x.jpg'])
  })

  it('opens one chooser for two quick taps', async () => {
    let answer: (picked: typeof photo) => void = () => {}
    // The pick stays open until the test calls answer, which leaves the first chooser pending
    // during the second tap.
    platform.pickImage = () => new Promise((resolve) => (answer = resolve))
    const addresses: string[] = []
    const first = chooseImg((a) => addresses.push(a))
    // Can be awaited because an ignored tap settles at once; a second chooser would wait for an
    // answer that comes only below.
    await chooseImg((a) => addresses.push(a))
    answer(photo)
    await first
    expect(addresses).toHaveLength(1)
    expect(platform.uploads).toHaveLength(1)
    // Once done, the next tap opens the chooser again.
    platform.pickImage = async () => photo
    await chooseImg((a) => addresses.push(a))
    expect(addresses).toHaveLength(2)
  })

  it('takes taps again once the user is back from a gallery dismissed without a word, and still takes a late pick', async () => {
    // Holds one resolver per opened chooser, so its length counts the choosers and each can be
    // answered separately.
    const answers: ((picked: typeof photo | null) => void)[] = []
    platform.pickImage = () => new Promise((resolve) => answers.push(resolve))
    const addresses: string[] = []
    void chooseImg((a) => addresses.push(a))
    await chooseImg((a) => addresses.push(a))
    expect(answers).toHaveLength(1)
    // Returning to the app without a pick releases the block on new taps, although the first
    // promise is still open.
    platform.comeBack()
    const second = chooseImg((a) => addresses.push(a))
    // Checked with no await in between, so the chooser has to open synchronously within the call.
    expect(answers).toHaveLength(2)
    // The first chooser's pick, should it come after all, is not lost.
    answers[0]!(photo)
    await vi.waitFor(() => expect(addresses).toHaveLength(1))
    // and ending it frees nothing that belongs to the second chooser.
    await chooseImg((a) => addresses.push(a))
    // Still two: the late end of the first chooser must not release the block that the second one
    // now holds.
    expect(answers).toHaveLength(2)
    answers[1]!(null)
    await second
  })
})

describe('resizeImage and createUpload on their own', () => {
  it('resizeImage closes the waiting indicator on failure', async () => {
    platform.compressFailure = new Error('out of memory')
    platform.showWaiting()
    expect(await resizeImage(photo)).toBeUndefined()
    expect(platform.waitingShown).toBe(false)
  })

  // On success the indicator stays up, so whoever showed it has to close it.
  it('createUpload leaves the waiting indicator to the caller on success', async () => {
    platform.showWaiting()
    expect(await createUpload({ name: WORKING_FILE, blob: new Blob(['x']) })).toBe(SERVER_PATH + 'upload/2026/abc.jpg')
    expect(platform.waitingShown).toBe(true)
  })
})

describe('pictureAddress', () => {
  // SERVER_PATH already ends in "/", so a leading slash of the stored path is dropped rather than
  // doubled. A full address is kept as it is, and its scheme is recognised in capitals too.
  it.each([
    ['att_app/uploads/a.jpg', SERVER_PATH + 'att_app/uploads/a.jpg'],
    ['/att_app/uploads/a.jpg', SERVER_PATH + 'att_app/uploads/a.jpg'],
    ['https://cdn.example.com/a.jpg', 'https://cdn.example.com/a.jpg'],
    ['HTTP://host/a.jpg', 'HTTP://host/a.jpg'],
    ['', ''],
  ])('%j loads from %j', (stored, address) => expect(pictureAddress(stored)).toBe(address))
})
