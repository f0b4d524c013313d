// The app's resource update against a server on this machine: the package is served over
// loopback HTTP, downloaded, its SHA-256 checked and unpacked into a fresh folder, as the app's
// updater does on the phone (whose plugin has no browser implementation to measure instead).
//
//   npm run update-package && node scripts/bench-update.mjs
//
// Prints the package's size and the median and slowest of 20 rounds for each step.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync, mkdirSync } from 'node:fs'
import { createServer } from 'node:http'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import JSZip from 'jszip'
import { sha256 } from './update-package.mjs'

const ROUNDS = 20
const dir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'app', 'dist-update')
const name = readdirSync(dir).filter((n) => n.endsWith('.zip')).sort((a, b) => statSync(path.join(dir, b)).mtimeMs - statSync(path.join(dir, a)).mtimeMs)[0]
if (!name) {
  console.error('app/dist-update 中没有更新包，请先运行 npm run update-package')
  process.exit(1)
}
const body = readFileSync(path.join(dir, name))
const expected = sha256(body)

const server = createServer((_, res) => res.writeHead(200, { 'Content-Type': 'application/zip', 'Content-Length': body.length }).end(body))
await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve))
const url = `http://127.0.0.1:${server.address().port}/updates/${name}`

const times = { download: [], check: [], apply: [] }
const out = mkdtempSync(path.join(tmpdir(), 'att-update-'))
try {
  for (let round = 0; round < ROUNDS; round++) {
    let t = performance.now()
    const bytes = Buffer.from(await (await fetch(url)).arrayBuffer())
    times.download.push(performance.now() - t)
    t = performance.now()
    if (sha256(bytes) !== expected) throw new Error('checksum differs')
    times.check.push(performance.now() - t)
    t = performance.now()
    const target = path.join(out, String(round))
    const zip = await JSZip.loadAsync(bytes)
    for (const entry of Object.values(zip.files)) {
      if (entry.dir) continue
      const file = path.join(target, entry.name)
      mkdirSync(path.dirname(file), { recursive: true })
      writeFileSync(file, await entry.async('nodebuffer'))
    }
    times.apply.push(performance.now() - t)
  }
} finally {
  server.close()
  rmSync(out, { recursive: true, force: true })
}

const median = (list) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)]
console.log(`更新包 ${name}：${(body.length / 1024).toFixed(1)} KiB，SHA-256 ${expected}`)
for (const [step, list] of Object.entries(times)) {
  console.log(`  ${{ download: '下载', check: '校验', apply: '解包' }[step]}：中位数 ${median(list).toFixed(1)} ms，最慢 ${Math.max(...list).toFixed(1)} ms（${ROUNDS} 次）`)
}
