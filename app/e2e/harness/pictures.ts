import { expect, type Locator, type Page } from '@playwright/test'
import sharp from 'sharp'

// Real photos for the journeys' pictures, made here: a phone's portrait photo is stored on its side
// with an orientation tag saying to turn it upright.

/**
 * A small JPEG of `width` by `height` pixels as stored, tagged with EXIF orientation 6: shown upright
 * it is `height` wide and `width` tall. The left half is red and the right blue, as stored.
 */
export async function taggedPhoto(path: string, width = 120, height = 80): Promise<string> {
  const half = Buffer.alloc(width * height * 3)
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) half.set(x < width / 2 ? [220, 30, 30] : [30, 60, 220], (y * width + x) * 3)
  await sharp(half, { raw: { width, height, channels: 3 } }).withMetadata({ orientation: 6 }).jpeg({ quality: 92 }).toFile(path)
  return path
}

/** Picks the file through the chooser that a tap on `control` opens. */
export async function pickThroughChooser(page: Page, control: Locator, file: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser')
  await control.click()
  await (await chooser).setFiles(file)
}

/** The picture an <img> shows, fetched from its address: the type served and the pixel size. */
export async function servedPicture(page: Page, image: Locator) {
  await expect(image).toBeVisible()
  await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
  const src = (await image.getAttribute('src'))!
  const reply = await page.request.get(src)
  expect(reply.status(), src).toBe(200)
  const body = await reply.body()
  const { width, height, format } = await sharp(body).metadata()
  return { src, headers: reply.headers(), width, height, format, bytes: body.length }
}
