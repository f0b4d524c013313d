// The client bundle's makeup (bench.mjs): each built script and style sheet with its gzip size and how
// much of it is our code and how much Vue, the router, Vant or another library, so that size
// work starts from the figures. A file's gzip size is shared among its modules by their lengths in
// the bundle before minifying: an estimate, since compression shares words across modules.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import { build } from 'vite'

const app = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'app')
const kib = (bytes) => (bytes / 1024).toFixed(1) + ' KiB'
// This build's file names carry other hashes than app/dist's (the same code); files are matched by name.
const unhashed = (file) => file.replace(/-[\w-]{8}(\.\w+)$/, '$1')

const PARTS = [
  ['Vue', /\/node_modules\/(@vue\/[^/]+|vue)\//],
  ['vue-router', /\/node_modules\/vue-router\//],
  ['Vant', /\/node_modules\/(vant|@vant\/[^/]+)\//],
]

/** Whose a module is: one of the libraries above, another library by name, our own code, or the bundler's. */
export function partOf(id) {
  for (const [name, pattern] of PARTS) if (pattern.test(id)) return name
  const library = /\/node_modules\/((?:@[^/]+\/)?[^/]+)\//.exec(id)
  if (library) return library[1]
  return id.startsWith('\0') || !id.includes('/src/') ? '打包器' : '我们的'
}

/** Builds the client once more into a folder of its own, recording which modules went into which file. */
async function builtMakeup() {
  const outDir = mkdtempSync(path.join(tmpdir(), 'lichuan-bundle-'))
  const styleLength = new Map()
  const files = new Map()
  const record = {
    name: 'bench-bundle-makeup',
    enforce: 'pre',
    transform(code, id) {
      if (/\.css$|[?&]type=style/.test(id)) styleLength.set(id, code.length)
    },
    generateBundle(_options, bundle) {
      for (const output of Object.values(bundle)) {
        if (output.type !== 'chunk') continue
        const modules = Object.entries(output.modules)
        files.set(output.fileName, modules.map(([id, m]) => [id, m.renderedLength]))
        const styles = modules.map(([id]) => [id, styleLength.get(id) ?? 0]).filter(([, length]) => length > 0)
        for (const css of output.viteMetadata?.importedCss ?? []) files.set(css, styles)
      }
    },
  }
  // A script the build writes itself (the address preload) is ours; it is there only at the end.
  const recordScripts = {
    name: 'bench-bundle-scripts',
    generateBundle: { order: 'post', handler(_options, bundle) {
      for (const output of Object.values(bundle)) {
        if (output.type === 'asset' && /\.(js|css)$/.test(output.fileName) && !files.has(output.fileName)) files.set(output.fileName, [[path.join(app, 'src', output.fileName), 1]])
      }
    } },
  }
  try {
    await build({ root: app, configFile: path.join(app, 'vite.config.ts'), logLevel: 'warn', plugins: [record, recordScripts], build: { outDir, emptyOutDir: true } })
    // A chunk of style sheets only is dropped by Vite after this plugin saw it; its styles are counted with their CSS file.
    return [...files].filter(([file]) => existsSync(path.join(outDir, file))).map(([file, modules]) => {
      const gzip = gzipSync(readFileSync(path.join(outDir, file)), { level: 9 }).length
      const total = modules.reduce((sum, [, length]) => sum + length, 0) || 1
      const parts = new Map()
      const ours = new Map()
      for (const [id, length] of modules) {
        const share = (gzip * length) / total
        const part = partOf(id)
        parts.set(part, (parts.get(part) ?? 0) + share)
        if (part === '我们的') ours.set(path.relative(app, id.split('?')[0]), (ours.get(path.relative(app, id.split('?')[0])) ?? 0) + share)
      }
      return { file: unhashed('/' + file), gzip, parts, ours }
    })
  } finally {
    rmSync(outDir, { recursive: true, force: true })
  }
}

const describe = (parts) =>
  [...parts].filter(([, bytes]) => bytes >= 51).sort((a, b) => b[1] - a[1]).map(([part, bytes]) => `${part} ${kib(bytes)}`).join('，')

function sumParts(files) {
  const parts = new Map()
  const ours = new Map()
  for (const file of files) {
    for (const [part, bytes] of file.parts) parts.set(part, (parts.get(part) ?? 0) + bytes)
    for (const [source, bytes] of file.ours) ours.set(source, (ours.get(source) ?? 0) + bytes)
  }
  return { total: files.reduce((sum, file) => sum + file.gzip, 0), parts, ours }
}

/** Prints every script and style sheet of the build with its makeup, then the whole and the login's first load. */
export async function benchBundle(loginFiles) {
  const files = (await builtMakeup()).sort((a, b) => b.gzip - a.gzip)
  console.log('客户端构建的组成（每个 JS / CSS 文件，gzip -9；各部分按模块在压缩前的长度比例估算）：')
  for (const file of files) console.log(`  ${file.file.padEnd(32)} ${kib(file.gzip).padStart(10)}  ${describe(file.parts)}`)
  const whole = sumParts(files)
  console.log(`  整个客户端 JS + CSS（不含 service worker）${kib(whole.total)}（目标 130 KiB）：${describe(whole.parts)}`)
  const login = sumParts(files.filter((file) => loginFiles.map(unhashed).includes(file.file)))
  console.log(`  登录页首次加载 ${kib(login.total)}（目标 46 KiB）：${describe(login.parts)}`)
  const largest = [...login.ours].sort((a, b) => b[1] - a[1]).slice(0, 12)
  console.log(`  其中我们的代码最大的模块：${largest.map(([source, bytes]) => `${source} ${kib(bytes)}`).join('，')}`)
}
