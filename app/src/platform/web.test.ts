/*
 * Exercises the web adapter in three areas: compressing a picture, opening the gallery and reading
 * the position. For compression, fake bitmaps and canvases record what is drawn, encoded and
 * released, and can be made to fail. The gallery tests count clicks on file inputs and send the
 * page events that mark the user's return. The position test hands the adapter a window object
 * with its own geolocation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { chooseImg } from '@/common/utils/file'
import { installPlatform } from '.'
import { createWebPlatform } from './web'

// The browser's decoder and canvases, as stand-ins that record what the adapter does with them.

class Bitmap {
  /**
   * A count, not a flag: the encoder closes the bitmap after drawing and compressWithCanvas closes
   * it again in its finally, so the tests ask for more than zero.
   */
  closed = 0
  constructor(
    readonly width: number,
    readonly height: number,
  ) {}
  close() {
    this.closed++
  }
}

class Offscreen {
  /**
   * Static, because the adapter creates the canvas itself and the tests have no other way to reach
   * it; beforeEach empties the list.
   */
  static made: Offscreen[] = []
  drawn: unknown[] = []
  encoded: unknown[] = []
  constructor(
    public width: number,
    public height: number,
  ) {
    Offscreen.made.push(this)
  }
  getContext() {
    return { drawImage: (image: unknown) => this.drawn.push(image) }
  }
  async convertToBlob(options: unknown) {
    this.encoded.push(options)
    // Thrown after the canvas has its size and drawing, so the test can see that both are released
    // on the failing path.
    if (Offscreen.failNext) throw new Error('encoder out of memory')
    return new Blob(['jpeg'], { type: 'image/jpeg' })
  }
  static failNext = false
}

/**
 * It already carries its file, so nothing is fetched and the decoder receives this very blob.
 */
const photo = { path: 'IMG_0001.jpg', file: new Blob(['raw']) }
let bitmaps: Bitmap[]
let decodeCalls: unknown[][]

beforeEach(() => {
  bitmaps = []
  decodeCalls = []
  Offscreen.made = []
  Offscreen.failNext = false
  // As OffscreenCanvas is now a function, compressWithCanvas takes the offscreen encoder and not
  // the canvas element.
  vi.stubGlobal('OffscreenCanvas', Offscreen)
  vi.stubGlobal('createImageBitmap', async (...args: unknown[]) => {
    // The whole argument list is kept, so that a call without options differs from one that passes
    // them.
    decodeCalls.push(args)
    const bitmap = new Bitmap(3000, 4000)
    bitmaps.push(bitmap)
    return bitmap
  })
})

afterEach(() => vi.unstubAllGlobals())

describe('the web adapter\'s compression', () => {
  it('decodes upright by the orientation tag, encodes at the picture\'s own size and quality, and frees both', async () => {
    const blob = await createWebPlatform(window).compressImage(photo, 0.4)
    expect(blob.type).toBe('image/jpeg')
    expect(decodeCalls).toEqual([[photo.file, { imageOrientation: 'from-image' }]])
    const [canvas] = Offscreen.made
    expect(canvas?.drawn).toEqual([bitmaps[0]])
    expect(canvas?.encoded).toEqual([{ type: 'image/jpeg', quality: 0.4 }])
    expect(bitmaps[0]!.closed).toBeGreaterThan(0)
    // The canvas started at 3000 by 4000, so zeros here mean it was shrunk after encoding to give
    // up its memory.
    expect([canvas?.width, canvas?.height]).toEqual([0, 0])
  })

  it('frees the decoded picture and the canvas when encoding fails', async () => {
    Offscreen.failNext = true
    await expect(createWebPlatform(window).compressImage(photo, 0.4)).rejects.toThrow('encoder out of memory')
    expect(bitmaps[0]!.closed).toBeGreaterThan(0)
    expect([Offscreen.made[0]?.width, Offscreen.made[0]?.height]).toEqual([0, 0])
  })

  it('falls back to the browser\'s default orientation where the option is unknown', async () => {
    vi.stubGlobal('createImageBitmap', async (...args: unknown[]) => {
      decodeCalls.push(args)
      // Only a TypeError leads to the second attempt, which passes the blob alone and leaves the
      // orientation to the browser.
      if (args.length > 1) throw new TypeError("The provided value 'from-image' is not a valid enum value")
      return new Bitmap(10, 20)
    })
    await createWebPlatform(window).compressImage(photo, 0.4)
    expect(decodeCalls).toEqual([[photo.file, { imageOrientation: 'from-image' }], [photo.file]])
  })

  it('passes on a picture the browser cannot decode', async () => {
    vi.stubGlobal('createImageBitmap', async () => {
      // A DOMException is no TypeError, so decodeUpright rethrows it without a retry, and no
      // canvas is ever made.
      throw new DOMException('The source image could not be decoded.', 'InvalidStateError')
    })
    await expect(createWebPlatform(window).compressImage(photo, 0.4)).rejects.toThrow('could not be decoded')
    expect(Offscreen.made).toEqual([])
  })
})

describe('the web adapter\'s gallery', () => {
  // happy-dom opens no chooser and sends neither change nor cancel, as the browsers that say nothing
  // when the gallery is dismissed.
  let opened: number
  beforeEach(() => {
    opened = 0
    // Counts choosers instead of opening them; other inputs are ignored.
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      if (this.type === 'file') opened++
    })
    installPlatform(createWebPlatform())
  })
  afterEach(() => {
    vi.restoreAllMocks()
  })

  it.each([
    ['regains focus', () => window.dispatchEvent(new Event('focus'))],
    ['is shown again', () => document.dispatchEvent(new Event('visibilitychange'))],
  ])('opens again once the page %s after a chooser that never answered', async (_what, comeBack) => {
    // The first chooser is still unanswered, so the second tap opens nothing: one click for two
    // calls. After the page comes back, the next tap opens one again, which makes two.
    void chooseImg(() => {})
    void chooseImg(() => {})
    expect(opened).toBe(1)
    comeBack()
    void chooseImg(() => {})
    expect(opened).toBe(2)
    // Ends the wait for the second chooser too, so that it does not reach into the next test.
    comeBack()
  })

  it('stays closed to taps while the page is still hidden', async () => {
    vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden')
    void chooseImg(() => {})
    // The event alone is not a return: the page still reports itself hidden, so the pending
    // chooser keeps blocking.
    document.dispatchEvent(new Event('visibilitychange'))
    void chooseImg(() => {})
    expect(opened).toBe(1)
    window.dispatchEvent(new Event('focus'))
  })
})

describe('the web adapter\'s position', () => {
  const position = { coords: { latitude: 30.54, longitude: 104.07, accuracy: 18 }, timestamp: 1_766_000_000_000 } as GeolocationPosition
  // Offers only the members listed here, hence the cast through unknown.
  const fakeWindow = (geolocation: Partial<Geolocation>) =>
    ({ localStorage, navigator: { geolocation }, document, location } as unknown as Window & typeof globalThis)

  it('reports each fix with its accuracy and its own time, and never takes a one-off fix from the cache', async () => {
    const asked: (PositionOptions | undefined)[] = []
    const platform = createWebPlatform(fakeWindow({
      getCurrentPosition: (ok: PositionCallback, _err?: PositionErrorCallback | null, options?: PositionOptions) => {
        // The options are noted before the fix is delivered, so they can be checked once the
        // promise has resolved.
        asked.push(options)
        ok(position)
      },
    }))
    expect(await platform.getCurrentPosition()).toEqual({ latitude: 30.54, longitude: 104.07, coordsType: 'wgs84', accuracy: 18, timestamp: 1_766_000_000_000 })
    // A maximumAge of 0 rules out a cached position; other options may be present without failing
    // the test.
    expect(asked).toEqual([expect.objectContaining({ maximumAge: 0 })])
  })
})
