import { createHash } from 'node:crypto'
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import path from 'node:path'
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { pathOf } from './security.ts'

const IMMUTABLE = 'public, max-age=31536000, immutable'

// The built client is a few hundred KiB: held in memory it is answered without a file read, so
// that nothing waits behind libuv's threads. Anything larger stays on disk.
const MAX_FILE_BYTES = 1024 * 1024
const MAX_TOTAL_BYTES = 64 * 1024 * 1024

// The kinds of file a build holds; any other is left to the file server, which knows them all.
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
}

/** Precompressed forms, best first. */
const ENCODINGS = [['br', '.br'], ['gzip', '.gz']] as const
type Encoding = (typeof ENCODINGS)[number][0]

interface Variant { body: Buffer; etag: string }

/** A file's ETag base: its content's, so that another build's file of the same name is told apart. */
const contentTag = (body: Buffer): string => createHash('sha256').update(body).digest('base64url').slice(0, 22)
/** Last-Modified has whole seconds; a comparison with If-Modified-Since must use the same. */
const wholeSeconds = (ms: number): number => Math.floor(ms / 1000) * 1000

export interface MemoryFile {
  type: string
  cacheControl: string
  lastModified: string
  modifiedMs: number
  identity: Variant
  encoded: Partial<Record<Encoding, Variant>>
}

export interface ClientServing {
  /** Answers a navigation to a path the client's router knows (history-mode routing). */
  sendApp(reply: FastifyReply): FastifyReply
}

/** Serves the built phone client. Files under assets/ carry content hashes in their names; the rest must be revalidated. */
export function registerClient(app: FastifyInstance, clientDir: string): Promise<ClientServing> {
  return registerBuild(app, clientDir, '/', PHONE_CLIENT)
}

/** Where the employer's console is answered: its own build, beside the phone client's. */
export const CONSOLE_PREFIX = '/admin'

/** Serves the built console under /admin/, in the same way as the phone client. */
export function registerConsole(app: FastifyInstance, consoleDir: string): Promise<ClientServing> {
  return registerBuild(app, consoleDir, CONSOLE_PREFIX + '/', CONSOLE)
}

/** A path the console's router answers: /admin and everything under /admin/. */
export function isConsolePath(path: string): boolean {
  return path === CONSOLE_PREFIX || path.startsWith(CONSOLE_PREFIX + '/')
}

interface BuildKind { name: string; what: string }
const PHONE_CLIENT: BuildKind = { name: '客户端', what: '手机客户端' }
const CONSOLE: BuildKind = { name: '管理后台', what: '管理后台' }

async function registerBuild(app: FastifyInstance, dir: string, prefix: string, kind: BuildKind): Promise<ClientServing> {
  if (!existsSync(path.join(dir, 'index.html'))) {
    return { sendApp: (reply) => reply.code(503).type('text/html; charset=utf-8').header('Cache-Control', 'no-store').send(notBuiltPage(dir, kind)) }
  }
  const base = prefix.slice(0, -1)
  const files = loadClient(dir)
  const index = files.get('/index.html')
  const pages = index ? loadPages(dir, index) : new Map<string, MemoryFile>()
  for (const [url, file] of files) {
    // Fastify answers HEAD from the same route, without the body. The start page "/" is a screen's
    // address too; /index.html stays the file as built, which the service worker checks.
    app.get(base + url, (request, reply) => sendMemoryFile(request, reply, pages.get(base + url) ?? file))
  }
  // The bare prefix (/admin) is the console's start page too.
  if (base !== '' && index) app.get(base, (request, reply) => sendMemoryFile(request, reply, index))
  // Whatever was too large for memory, or of a kind not listed above.
  await app.register(fastifyStatic, {
    root: dir,
    prefix,
    index: base === '' ? ['index.html'] : false,
    // Only one registration may give the reply its sendFile.
    decorateReply: !app.hasReplyDecorator('sendFile'),
    cacheControl: false,
    // The build writes .br and .gz beside each text file.
    preCompressed: true,
    setHeaders(res, filePath) {
      res.setHeader('Cache-Control', cacheControlOf(path.relative(dir, filePath).split(path.sep)))
      res.setHeader('Vary', 'Accept-Encoding')
    },
  })
  return {
    sendApp: (reply) => (index ? sendMemoryFile(reply.request, reply, pageOf(pages, reply.request.url) ?? index) : reply.sendFile('index.html', dir)),
  }
}

/** The build's list of the files each of the client's addresses loads after the entry. */
export const PRELOADS_FILE = 'preloads.json'

// Hashed files of the build only, which also keeps every name safe inside an attribute.
const PRELOADABLE = /^\/(?:[\w-]+\/)*assets\/[\w.-]+\.(js|css)$/

/**
 * The index as each listed address is answered: with the chunks that render its screen as module
 * preloads and their style sheets, so that the browser fetches them with the entry instead of one
 * after the other. The scripts ask for low priority: the entry, which every one of them imports,
 * comes first, and the first paint (the header, drawn by the entry) does not wait for them.
 * Made once at start-up; a list that is missing, malformed or names files not in the build adds nothing.
 */
export function loadPages(clientDir: string, index: MemoryFile): Map<string, MemoryFile> {
  const pages = new Map<string, MemoryFile>()
  const html = index.identity.body.toString('utf8')
  const head = html.indexOf('</head>')
  let list: unknown
  let modifiedMs: number
  try {
    const file = path.join(clientDir, PRELOADS_FILE)
    list = JSON.parse(readFileSync(file, 'utf8'))
    // A page is as new as the newer of its two sources.
    modifiedMs = Math.max(index.modifiedMs, wholeSeconds(statSync(file).mtimeMs))
  } catch {
    return pages
  }
  if (head === -1 || typeof list !== 'object' || list === null || Array.isArray(list)) return pages
  // Written as the build writes its own tags: one a line, indented as they are.
  const lineStart = html.lastIndexOf('\n', head) + 1
  const indent = /^\s*$/.test(html.slice(lineStart, head)) ? html.slice(lineStart, head) : ''
  const at = indent ? lineStart : head
  for (const [address, urls] of Object.entries(list as Record<string, unknown>)) {
    if (!address.startsWith('/') || !Array.isArray(urls)) continue
    const present = urls.filter((url): url is string =>
      typeof url === 'string' && PRELOADABLE.test(url) && existsSync(path.join(clientDir, url.slice(url.lastIndexOf('/assets/') + 1))))
    if (present.length === 0 || present.length !== urls.length) continue
    const links = present
      .map((url) => (url.endsWith('.css') ? `<link rel="stylesheet" crossorigin href="${url}">` : `<link rel="modulepreload" crossorigin href="${url}" fetchpriority="low">`))
      .map((tag) => (indent ? `${indent}  ${tag}\n` : tag))
    pages.set(address, pageFile(index, html.slice(0, at) + links.join('') + html.slice(at), modifiedMs))
  }
  return pages
}

function pageFile(index: MemoryFile, html: string, modifiedMs: number): MemoryFile {
  const body = Buffer.from(html)
  const tag = contentTag(body)
  return {
    ...index,
    modifiedMs,
    lastModified: new Date(modifiedMs).toUTCString(),
    identity: { body, etag: `"${tag}"` },
    encoded: {
      br: { body: brotliCompressSync(body, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } }), etag: `"${tag}-br"` },
      gzip: { body: gzipSync(body, { level: 9 }), etag: `"${tag}-gzip"` },
    },
  }
}

/** The page for a request's address; the router takes "/notice/" for "/notice". */
function pageOf(pages: Map<string, MemoryFile>, url: string): MemoryFile | undefined {
  const address = pathOf(url)
  return pages.get(address.length > 1 && address.endsWith('/') ? address.slice(0, -1) : address)
}

function cacheControlOf(segments: string[]): string {
  return segments[0] === 'assets' && segments.length > 1 ? IMMUTABLE : 'no-cache'
}

/** Reads the build into memory at start-up, keyed by the address each file answers; a directory's index.html answers its address too. */
export function loadClient(clientDir: string, limits = { file: MAX_FILE_BYTES, total: MAX_TOTAL_BYTES }): Map<string, MemoryFile> {
  const files = new Map<string, MemoryFile>()
  let total = 0
  const candidates = walk(clientDir, [])
    .filter((segments) => !/\.(br|gz)$/.test(segments[segments.length - 1]!))
    .map((segments) => ({ segments, stat: statSync(path.join(clientDir, ...segments)) }))
    // The index first, which every visit asks for; then the smallest, so that a full cap leaves out few files.
    .sort((a, b) => Number(isRootIndex(b.segments)) - Number(isRootIndex(a.segments)) || a.stat.size - b.stat.size)
  for (const { segments, stat } of candidates) {
    const name = segments[segments.length - 1]!
    const type = TYPES[path.extname(name).toLowerCase()]
    if (!type) continue
    const full = path.join(clientDir, ...segments)
    const siblings = ENCODINGS.map(([encoding, suffix]) => [encoding, full + suffix] as const).filter(([, file]) => existsSync(file))
    const size = stat.size + siblings.reduce((sum, [, file]) => sum + statSync(file).size, 0)
    if (stat.size > limits.file || total + size > limits.total) continue
    total += size

    const body = readFileSync(full)
    const tag = contentTag(body)
    const encoded: MemoryFile['encoded'] = {}
    for (const [encoding, file] of siblings) {
      const compressed = readFileSync(file)
      // A compressed form that is no smaller is not worth the decoding.
      if (compressed.length < body.length) encoded[encoding] = { body: compressed, etag: `"${tag}-${encoding}"` }
    }
    const file: MemoryFile = {
      type,
      cacheControl: cacheControlOf(segments),
      lastModified: new Date(wholeSeconds(stat.mtimeMs)).toUTCString(),
      modifiedMs: wholeSeconds(stat.mtimeMs),
      identity: { body, etag: `"${tag}"` },
      encoded,
    }
    const url = '/' + segments.join('/')
    files.set(url, file)
    if (name === 'index.html') files.set(url.slice(0, -'index.html'.length), file)
  }
  return files
}

function isRootIndex(segments: string[]): boolean {
  return segments.length === 1 && segments[0] === 'index.html'
}

/** Regular files only, dot-files left out, as the file server does. */
function walk(dir: string, segments: string[]): string[][] {
  return readdirSync(path.join(dir, ...segments), { withFileTypes: true }).flatMap((entry) => {
    if (entry.name.startsWith('.')) return []
    const next = [...segments, entry.name]
    if (entry.isDirectory()) return walk(dir, next)
    return entry.isFile() ? [next] : []
  })
}

function sendMemoryFile(request: FastifyRequest, reply: FastifyReply, file: MemoryFile): FastifyReply {
  const encoding = chooseEncoding(request.headers['accept-encoding'], file)
  const variant = encoding ? file.encoded[encoding]! : file.identity
  reply
    .header('Content-Type', file.type)
    .header('Cache-Control', file.cacheControl)
    .header('Vary', 'Accept-Encoding')
    .header('ETag', variant.etag)
    .header('Last-Modified', file.lastModified)
  if (notModified(request, variant.etag, file.modifiedMs)) return reply.code(304).send()
  if (encoding) reply.header('Content-Encoding', encoding)
  return reply.send(variant.body)
}

function notModified(request: FastifyRequest, etag: string, modifiedMs: number): boolean {
  const ifNoneMatch = request.headers['if-none-match']
  // When both are sent, the tag decides.
  if (ifNoneMatch !== undefined) {
    return ifNoneMatch.split(',').some((candidate) => {
      const t = candidate.trim()
      return t === '*' || t === etag || t === `W/${etag}`
    })
  }
  const since = Date.parse(request.headers['if-modified-since'] ?? '')
  return !Number.isNaN(since) && modifiedMs <= since
}

/** The best precompressed form the request accepts (q above 0), or none for the file as it is. */
function chooseEncoding(header: string | undefined, file: MemoryFile): Encoding | undefined {
  if (!header) return undefined
  const weights = new Map<string, number>()
  for (const part of header.split(',')) {
    const [name, ...params] = part.split(';').map((s) => s.trim().toLowerCase())
    if (!name) continue
    const q = params.find((p) => p.startsWith('q='))
    weights.set(name, q === undefined ? 1 : Number(q.slice(2)) || 0)
  }
  for (const [encoding] of ENCODINGS) {
    if (!file.encoded[encoding]) continue
    if ((weights.get(encoding) ?? weights.get('*') ?? 0) > 0) return encoding
  }
  return undefined
}

/**
 * The version of the build in clientDir, as its build.json states it; undefined when there is no
 * build or it names no usable version. The build sets it from one place, so the announced version
 * follows every deploy without anyone editing a record.
 */
export function readBuildVersion(clientDir: string): string | undefined {
  let list: unknown
  try {
    list = JSON.parse(readFileSync(path.join(clientDir, 'build.json'), 'utf8'))
  } catch {
    return undefined
  }
  const version = (list as { version?: unknown } | null)?.version
  return typeof version === 'string' && /^[\x21-\x7e]{1,32}$/.test(version) ? version : undefined
}

/** A navigation: a page the client's router may know, not a file that is missing. */
export function isNavigation(request: FastifyRequest, path: string): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false
  const last = path.slice(path.lastIndexOf('/') + 1)
  return !last.includes('.')
}

function notBuiltPage(clientDir: string, kind: BuildKind): string {
  const escaped = clientDir.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`)
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>栎川考勤</title></head>
<body style="font-family: sans-serif; padding: 2em; line-height: 1.6">
<h1>${kind.name}尚未构建</h1>
<p>服务器在 <code>${escaped}</code> 中没有找到 index.html。</p>
<p>请先运行 <code>npm run build</code> 构建${kind.what}，然后重新启动服务器；接口 /att_app/ 已经可以使用。</p>
</body></html>
`
}
