// Renders the client's artwork from SVG sources to PNG.
//
//   node scripts/render-art.mjs          render everything
//   node scripts/render-art.mjs logo     render only sources whose name contains "logo"
//
// Sources live beside their output: app/src/static/NAME.svg -> NAME.png.
// The PWA icons in app/public are rendered from app/public/icon.svg.
// Text is drawn with system fonts (the CJK word mark and banner need
// WenQuanYi Micro Hei or another CJK font installed).
import { readFileSync, writeFileSync, readdirSync } from 'node:fs';
import { dirname, join, basename } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';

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
};

const PUBLIC_OUTPUTS = [
  { src: 'icon.svg', out: 'icon-192.png', width: 192 },
  { src: 'icon.svg', out: 'icon-512.png', width: 512 },
  { src: 'icon.svg', out: 'apple-touch-icon.png', width: 180 },
];

const filter = process.argv[2] ?? '';

function render(svgPath, pngPath, width) {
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
  const png = image.asPng();
  writeFileSync(pngPath, png);
  const rel = pngPath.slice(root.length + 1);
  console.log(`${rel.padEnd(36)} ${String(image.width).padStart(4)}x${String(image.height).padEnd(4)} ${(png.length / 1024).toFixed(1).padStart(6)} KB`);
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
  render(join(staticDir, file), join(staticDir, `${name}.png`), width);
  count++;
}
for (const name of Object.keys(STATIC_WIDTHS)) {
  if (!seen.has(name)) throw new Error(`Missing source app/src/static/${name}.svg`);
}
for (const { src, out, width } of PUBLIC_OUTPUTS) {
  if (!out.includes(filter) && !src.includes(filter)) continue;
  render(join(publicDir, src), join(publicDir, out), width);
  count++;
}
console.log(`rendered ${count} image(s)`);
