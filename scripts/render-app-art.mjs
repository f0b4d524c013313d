// Renders the app's icons, splash screens and notification icon from app/art/mark.svg into the
// generated Android and iOS projects, at the sizes their templates use.
//
//   node scripts/render-app-art.mjs
//
// Every PNG is written over the template's file of the same name, so the projects carry our
// artwork only. The iOS icon has no alpha channel, as the App Store asks.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { Resvg } from '@resvg/resvg-js'
import sharp from 'sharp'

const app = join(dirname(fileURLToPath(import.meta.url)), '..', 'app')
const res = join(app, 'android/app/src/main/res')
const ios = join(app, 'ios/App/App/Assets.xcassets')

export const BRAND = { top: '#3b93f0', bottom: '#1763b8' }

const markSource = readFileSync(join(app, 'art/mark.svg'), 'utf8')
// The mark's drawing without its outer <svg>, to place it inside the compositions below.
const mark = markSource.replace(/^[\s\S]*?<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '').replace(/<title>[\s\S]*?<\/title>/, '')

const gradient = `<linearGradient id="bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${BRAND.top}"/><stop offset="1" stop-color="${BRAND.bottom}"/></linearGradient>`

/** The mark, `share` of the canvas wide, centred on a canvas of width × height. */
function composition(width, height, { share, background = 'gradient', shape = 'square' }) {
  const size = Math.min(width, height) * share
  const x = (width - size) / 2
  const y = (height - size) / 2
  const fill = background === 'gradient' ? 'url(#bg)' : background
  const backdrop =
    background === 'none'
      ? ''
      : shape === 'circle'
        ? `<circle cx="${width / 2}" cy="${height / 2}" r="${width / 2}" fill="${fill}"/>`
        : shape === 'rounded'
          ? `<rect width="${width}" height="${height}" rx="${width * 0.18}" fill="${fill}"/>`
          : `<rect width="${width}" height="${height}" fill="${fill}"/>`
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}"><defs>${gradient}</defs>${backdrop}<g transform="translate(${x} ${y}) scale(${size / 100})">${mark}</g></svg>`
}

// The status-bar icon: Android draws it from the alpha channel alone, so a white silhouette.
function silhouette(size) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 100 100"><defs><mask id="cut"><rect width="100" height="100" fill="#fff"/><path d="M50 50L50 24M50 50L66 60" stroke="#000" stroke-width="9" stroke-linecap="round"/></mask></defs><circle cx="50" cy="50" r="44" fill="#fff" mask="url(#cut)"/></svg>`
}

function render(svg, width) {
  return new Resvg(svg, { fitTo: { mode: 'width', value: width } }).render().asPng()
}

async function write(file, svg, width, { opaque = false } = {}) {
  mkdirSync(dirname(file), { recursive: true })
  let image = sharp(render(svg, width))
  if (opaque) image = image.flatten({ background: BRAND.bottom }).removeAlpha()
  writeFileSync(file, await image.png({ compressionLevel: 9 }).toBuffer())
  return file
}

const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 }
const SPLASH = {
  'drawable/splash.png': [480, 320],
  'drawable-land-mdpi/splash.png': [480, 320],
  'drawable-land-hdpi/splash.png': [800, 480],
  'drawable-land-xhdpi/splash.png': [1280, 720],
  'drawable-land-xxhdpi/splash.png': [1600, 960],
  'drawable-land-xxxhdpi/splash.png': [1920, 1280],
  'drawable-port-mdpi/splash.png': [320, 480],
  'drawable-port-hdpi/splash.png': [480, 800],
  'drawable-port-xhdpi/splash.png': [720, 1280],
  'drawable-port-xxhdpi/splash.png': [960, 1600],
  'drawable-port-xxxhdpi/splash.png': [1280, 1920],
}

const written = []
for (const [density, scale] of Object.entries(DENSITIES)) {
  const legacy = 48 * scale
  written.push(await write(join(res, `mipmap-${density}/ic_launcher.png`), composition(legacy, legacy, { share: 0.78, shape: 'rounded' }), legacy))
  written.push(await write(join(res, `mipmap-${density}/ic_launcher_round.png`), composition(legacy, legacy, { share: 0.78, shape: 'circle' }), legacy))
  // Adaptive icons: 108 dp, of which the launcher's mask may show only the middle 66.
  const adaptive = 108 * scale
  written.push(await write(join(res, `mipmap-${density}/ic_launcher_foreground.png`), composition(adaptive, adaptive, { share: 0.6, background: 'none' }), adaptive))
  const status = 24 * scale
  written.push(await write(join(res, `drawable-${density}/ic_stat_reminder.png`), silhouette(status), status))
}
for (const [path, [width, height]] of Object.entries(SPLASH)) {
  written.push(await write(join(res, path), composition(width, height, { share: 0.32 }), width))
}
writeFileSync(
  join(res, 'values/ic_launcher_background.xml'),
  `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${BRAND.bottom.toUpperCase()}</color>\n</resources>\n`,
)
written.push(await write(join(ios, 'AppIcon.appiconset/AppIcon-512@2x.png'), composition(1024, 1024, { share: 0.78 }), 1024, { opaque: true }))
for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
  written.push(await write(join(ios, `Splash.imageset/${name}`), composition(2732, 2732, { share: 0.22 }), 2732, { opaque: true }))
}
console.log(`${written.length} images written`)
