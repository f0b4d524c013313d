// Build-time only (vite.config.ts): which files each address needs, so that the page can ask for all
// of them at once instead of discovering them one lazy chunk after another.

/** What the plan needs of one output chunk of the build. */
export interface BuiltChunk {
  fileName: string
  facadeModuleId: string | null
  imports: string[]
  css: string[]
}

const VIEW_OF_SCREEN = /^\s*(\w+): \(\) => import\('@\/(views\/[^']+)'\)/gm
const CHILD_ROUTE = /\{ path: '([\w/]*)',[^\n]*?component: (?:screen\('(\w+)'\)|\(\) => import\('@\/(views\/[^']+)'\)|(\w+))/g
const FRAME_ROUTE = /\{ path: '\/', component: \(\) => import\('@\/(views\/[^']+)'\)/
const SCREEN_ALIAS = /const (\w+) = screen\('(\w+)'\)/g

/**
 * Every signed-in address with the source files of the screens it shows (the frame first, the screen
 * last, the screens' index between where the screen is reached through it), read from
 * the route table and the screens' index. Throws on a route it cannot place, so a new kind of route
 * entry fails the build instead of silently losing its preload.
 */
export function routeViews(routesSource: string, screensSource: string): Record<string, string[]> {
  const viewOf = new Map([...screensSource.matchAll(VIEW_OF_SCREEN)].map((m) => [m[1], m[2]]))
  const alias = new Map([...routesSource.matchAll(SCREEN_ALIAS)].map((m) => [m[1], m[2]]))
  const frame = FRAME_ROUTE.exec(routesSource)?.[1]
  if (!frame) throw new Error('route table: the signed-in frame was not found')
  const plan: Record<string, string[]> = {}
  for (const [, path, screen, direct, variable] of routesSource.matchAll(CHILD_ROUTE)) {
    if (path.startsWith('/')) continue
    const name = screen ?? (variable ? alias.get(variable) : undefined)
    const view = direct ?? (name ? viewOf.get(name) : undefined)
    if (!view) throw new Error(`route table: no screen file found for "${path}"`)
    // A screen under screen() is reached through the screens' index, which is a chunk of its own.
    plan['/' + path] = direct ? [frame, view] : [frame, 'router/screens.ts', view]
  }
  return plan
}

/**
 * For each address, the built files its screens need that the page does not load anyway (the entry
 * and what it imports): their chunks, the chunks those import, and their style sheets.
 */
export function routeFiles(views: Record<string, string[]>, chunks: BuiltChunk[], entry: BuiltChunk): Record<string, string[]> {
  const byFile = new Map(chunks.map((chunk) => [chunk.fileName, chunk]))
  const closure = (start: BuiltChunk, into: Set<string>) => {
    const visit = (chunk: BuiltChunk) => {
      if (into.has(chunk.fileName)) return
      into.add(chunk.fileName)
      chunk.css.forEach((file) => into.add(file))
      chunk.imports.forEach((file) => visit(byFile.get(file)!))
    }
    visit(start)
    return into
  }
  const loaded = closure(entry, new Set())
  const files: Record<string, string[]> = {}
  for (const [path, sources] of Object.entries(views)) {
    const needed = new Set<string>()
    for (const source of sources) {
      const chunk = chunks.find((c) => c.facadeModuleId?.endsWith('/src/' + source))
      if (!chunk) throw new Error(`build: no chunk for ${source}`)
      closure(chunk, needed)
    }
    files[path] = [...needed].filter((file) => !loaded.has(file))
  }
  return files
}

/**
 * A classic script the page runs as soon as it arrives, beside the entry: asks for the current
 * address's files, scripts as module preloads and style sheets as preloads (the screen's own loader
 * still applies them), both in the entry's CORS mode so that the loader reuses them. A file of its
 * own, not inline, because the server's policy allows scripts from the site only. Files are listed
 * once and referred to by number, to keep it small.
 */
export function preloadScript(files: Record<string, string[]>, base = '/'): string {
  const names = [...new Set(Object.values(files).flat())].sort()
  const table = Object.fromEntries(Object.entries(files).map(([path, list]) => [path, list.map((file) => names.indexOf(file))]))
  return (
    '(function(f,r){var p=location.pathname.replace(/(.)\\/+$/,"$1"),l=r[p]||[];' +
    'for(var i=0;i<l.length;i++){var n=f[l[i]],k=document.createElement("link");' +
    'if(/\\.css$/.test(n)){k.rel="preload";k.as="style"}else k.rel="modulepreload";k.crossOrigin="";' +
    `k.href=${JSON.stringify(base)}+n;document.head.appendChild(k)}})(${JSON.stringify(names)},${JSON.stringify(table)})`
  )
}
