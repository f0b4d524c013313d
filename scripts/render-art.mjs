// Renders the client's artwork from SVG sources to PNG.
//
//   node scripts/render-art.mjs          render everything
//   node scripts/render-art.mjs logo     render only sources whose name contains "logo"
//
// Sources live beside their output: app/src/static/NAME.svg -> NAME.png.
// The PNGs are encoded losslessly at the strongest compression (an opaque image loses its
// alpha channel); the script decodes each one again and stops if a pixel differs.
// Images named in SIBLINGS also get smaller AVIF and WebP versions for <picture>.
// The PWA icons in app/public are rendered from app/public/icon.svg.
// Text is drawn with system fonts (the CJK word mark and banner need
// WenQuanYi Micro Hei or another CJK font installed).
import { readFileSync, writeFileSync, readdirSync } from 'node:fs';
import { dirname, join, basename } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import sharp from 'sharp';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const staticDir = join(root, 'app/src/static');
const publicDir = join(root, 'app/public');

// Output width in pixels for each source (height follows the SVG's aspect ratio).
const STATIC_WIDTHS = {
  logo: 256,
  'logo-text': 420,
  user: 72,
  pwd: 72,
  eye: 72,
  'eye-off': 72,
  'tab-arrow': 72,
  home: 72,
  'index-bg': 1080,
  'go-clock': 144,
  log: 144,
  chuchai: 144,
  waiqin: 144,
  qingjia: 144,
  jiaban: 144,
  another: 144,
  geren: 144,
  setting: 144,
  logout: 144,
  place: 48,
  'tab-clock': 72,
  'tab-records': 72,
  'record-clock': 96,
  'list-leave': 120,
  'list-appeal': 120,
  'empty-list': 480,
  'tab-audit': 72,
  clock: 72,
  add: 72,
  'arrow-down': 72,
};

// Large images worth a modern format; the PNG stays as the fallback for older browsers.
// Qualities chosen by eye: enlarged twice, gradients and outlines match the PNG.
const SIBLINGS = {
  'index-bg': { avif: { quality: 60, effort: 9 }, webp: { quality: 82, effort: 6 } },
};

const PUBLIC_OUTPUTS = [
  { src: 'icon.svg', out: 'icon-192.png', width: 192 },
  { src: 'icon.svg', out: 'icon-512.png', width: 512 },
  { src: 'icon.svg', out: 'apple-touch-icon.png', width: 180 },
];

const filter = process.argv[2] ?? '';

const kb = (bytes) => `${(bytes / 1024).toFixed(1).padStart(6)} KB`;

/** The rendered pixels, straight alpha, without an alpha channel when every pixel is opaque. */
async function pixels(image) {
  // resvg keeps premultiplied pixels; its own PNG holds them as the browser will see them.
  const { data, info } = await sharp(image.asPng()).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const raw = { width: info.width, height: info.height, channels: 4 };
  const { isOpaque } = await sharp(data, { raw }).stats();
  if (!isOpaque) return { data, raw };
  const opaque = await sharp(data, { raw }).removeAlpha().raw().toBuffer();
  return { data: opaque, raw: { ...raw, channels: 3 } };
}

/** Refuses an encoding whose decoded pixels are not exactly the rendered ones. */
async function assertSamePixels(encoded, { data, raw }, file) {
  const decoded = await sharp(encoded).raw().toBuffer({ resolveWithObject: true });
  if (decoded.info.channels !== raw.channels || !decoded.data.equals(data)) {
    throw new Error(`${file}: the encoded PNG does not decode to the rendered pixels`);
  }
}

async function render(svgPath, pngPath, width, siblings) {
  const svg = readFileSync(svgPath, 'utf8');
  const resvg = new Resvg(svg, {
    fitTo: { mode: 'width', value: width },
    font: {
      loadSystemFonts: true,
      defaultFontFamily: 'WenQuanYi Micro Hei',
      sansSerifFamily: 'WenQuanYi Micro Hei',
    },
    shapeRendering: 2, // geometricPrecision: anti-aliased edges
    textRendering: 2, // geometricPrecision
    imageRendering: 0,
  });
  const image = resvg.render();
  const rendered = await pixels(image);
  const source = sharp(rendered.data, { raw: rendered.raw });
  // No palette: sharp's palette is quantised, so lossy. Per-row adaptive filtering makes these flat drawings larger.
  const png = await source.clone().png({ compressionLevel: 9, adaptiveFiltering: false, palette: false }).toBuffer();
  await assertSamePixels(png, rendered, pngPath);
  writeFileSync(pngPath, png);
  const rel = pngPath.slice(root.length + 1);
  const alpha = rendered.raw.channels === 4 ? 'RGBA' : 'RGB ';
  console.log(`${rel.padEnd(36)} ${String(image.width).padStart(4)}x${String(image.height).padEnd(4)} ${alpha} ${kb(png.length)}`);
  for (const [format, options] of Object.entries(siblings ?? {})) {
    const out = pngPath.replace(/\.png$/, `.${format}`);
    const encoded = await source.clone()[format](options).toBuffer();
    writeFileSync(out, encoded);
    console.log(`${out.slice(root.length + 1).padEnd(36)} ${' '.repeat(14)} ${kb(encoded.length)}`);
  }
}

let count = 0;
const seen = new Set();
for (const file of readdirSync(staticDir).sort()) {
  if (!file.endsWith('.svg')) continue;
  const name = basename(file, '.svg');
  const width = STATIC_WIDTHS[name];
  if (!width) throw new Error(`No output size configured for app/src/static/${file}`);
  seen.add(name);
  if (!name.includes(filter)) continue;
  await render(join(staticDir, file), join(staticDir, `${name}.png`), width, SIBLINGS[name]);
  count++;
}
for (const name of Object.keys(STATIC_WIDTHS)) {
  if (!seen.has(name)) throw new Error(`Missing source app/src/static/${name}.svg`);
}
for (const { src, out, width } of PUBLIC_OUTPUTS) {
  if (!out.includes(filter) && !src.includes(filter)) continue;
  await render(join(publicDir, src), join(publicDir, out), width);
  count++;
}
console.log(`rendered ${count} image(s)`);
