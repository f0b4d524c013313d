// Builds the resource update of the Android and iOS app: a zip of the client built for the app's
// shell, and prints its size, SHA-256 and the address to put in the version record.
//
//   APP_VERSION=1.1 VITE_SERVER_PATH=https://kq.example.com/ npm run update-package
//
// The zip goes to app/dist-update/<version>.zip. Copy it to app/dist/updates/ on the server (or
// any HTTPS address) and set the version record's url with its checksum as the fragment.
import { createHash } from 'node:crypto'
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import JSZip from 'jszip'

const app = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'app')

/** The files of a folder, by their path inside it with "/" between the parts, in a fixed order. */
function filesOf(dir, prefix = '') {
  return readdirSync(dir)
    .sort()
    .flatMap((name) => {
      const file = path.join(dir, name)
      return statSync(file).isDirectory() ? filesOf(file, `${prefix}${name}/`) : [[`${prefix}${name}`, file]]
    })
}

/** The zip of a built client: index.html at its root, the same bytes for the same build. */
export async function packageOf(buildDir) {
  const zip = new JSZip()
  // A fixed date: two runs over one build give one checksum.
  const date = new Date(Date.UTC(2020, 0, 1))
  for (const [name, file] of filesOf(buildDir)) zip.file(name, readFileSync(file), { date, createFolders: false })
  return zip.generateAsync({ type: 'nodebuffer', compression: 'DEFLATE', compressionOptions: { level: 9 }, platform: 'UNIX' })
}

export const sha256 = (bytes) => createHash('sha256').update(bytes).digest('hex')

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const version = process.env.APP_VERSION || '1.0'
  const buildDir = path.join(app, 'dist-native')
  if (!statSync(path.join(buildDir, 'index.html'), { throwIfNoEntry: false })) {
    console.error('app/dist-native 中没有构建好的客户端，请先运行 npm run build:native -w app')
    process.exit(1)
  }
  const bytes = await packageOf(buildDir)
  const outDir = path.join(app, 'dist-update')
  mkdirSync(outDir, { recursive: true })
  const target = path.join(outDir, `${version}.zip`)
  writeFileSync(target, bytes)
  const checksum = sha256(bytes)
  const server = process.env.VITE_SERVER_PATH || 'https://服务器地址/'
  console.log(`更新包：${path.relative(process.cwd(), target)}（${(bytes.length / 1024).toFixed(1)} KiB）`)
  console.log(`SHA-256：${checksum}`)
  console.log(`版本记录的 url：${server}updates/${version}.zip#sha256=${checksum}`)
}
