/*
 * Checks the plan that lets a page preload the files of the screen its address shows. The steps
 * build on each other: routeViews turns the route sources into view files per address, routeFiles
 * turns those into built chunks and styles, and preloadScript turns these into a script that adds
 * links to the page. The first step is tested on the real route table, the other two on small
 * made-up builds.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import type { RouteComponent } from 'vue-router'
import { preloadScript, routeFiles, routeViews, type BuiltChunk } from './preload_plan'
import { routes } from './routes'

/**
 * routeViews works on the source text, not on the loaded modules, so the files are read as they
 * stand.
 */
const source = (file: string) => readFileSync(new URL(file, import.meta.url), 'utf8')
/**
 * A null facade stands for a shared chunk that no single module fronts. Other ids are absolute, so
 * routeFiles has to match them to view paths such as "views/Notice/index.vue".
 */
const chunk = (fileName: string, facade: string | null, imports: string[] = [], css: string[] = []): BuiltChunk => ({
  fileName,
  facadeModuleId: facade && '/repo/app/src/' + facade,
  imports,
  css,
})

describe('routeViews over the real route table', () => {
  const views = routeViews(source('./routes.ts'), source('./screens.ts'))
  const frame = routes.find((route) => route.path === '/')!
  const children = frame.children!

  it('places every signed-in address, the frame first, through the screens\' index where the screen is behind it', () => {
    // Child paths are written without the leading slash, so the empty one becomes "/", the home
    // screen.
    expect(Object.keys(views).sort()).toEqual(children.map((child) => '/' + child.path).sort())
    for (const files of Object.values(views)) expect(files[0]).toBe('views/Parent/index.vue')
    expect(views['/']).toEqual(['views/Parent/index.vue', 'views/Index/index.vue'])
    expect(views['/notice']).toEqual(['views/Parent/index.vue', 'router/screens.ts', 'views/Notice/index.vue'])
  })

  // A screen preloaded under the wrong address would load the right one late and waste the bytes.
  it.each(children.map((child) => [child.path]))('names the file that "/%s" shows', async (path) => {
    const child = children.find((c) => c.path === path)!
    const shown = ((await (child.component as () => Promise<{ default: RouteComponent }> | RouteComponent)()) as { default?: RouteComponent })
    // The last file listed is the screen itself; the frame and the screens' index come before it.
    const loaded = await import(/* @vite-ignore */ '../' + views['/' + path].at(-1))
    // A route's loader may yield a module or the component itself, so the default export is
    // unwrapped only where there is one.
    expect(loaded.default).toBe('default' in shown ? shown.default : shown)
  }, 20_000)

  it('fails on a route whose screen it cannot find', () => {
    const routesSource = "{ path: '/', component: () => import('@/views/Parent/index.vue'), children }\n{ path: 'x', component: screen('Missing') },"
    // The screens source is empty, so "Missing" leads to no file. The message must name the route,
    // here "x".
    expect(() => routeViews(routesSource, '')).toThrow('"x"')
  })
})

describe('routeFiles', () => {
  const entry = chunk('index.js', 'main.ts', ['vendor.js'], ['index.css'])
  const chunks = [
    entry,
    chunk('vendor.js', null),
    chunk('Parent.js', 'views/Parent/index.vue', ['vendor.js', 'map.js']),
    chunk('map.js', null),
    chunk('Notice.js', 'views/Notice/index.vue', ['List.js', 'vendor.js'], ['Notice.css']),
    chunk('List.js', null, ['paging.js'], ['List.css']),
    chunk('paging.js', null, ['vendor.js']),
  ]

  it('lists a screen\'s chunks, those they import in turn, and their styles, without what the entry brings', () => {
    const files = routeFiles({ '/notice': ['views/Parent/index.vue', 'views/Notice/index.vue'] }, chunks, entry)
    // Notice.js brings List.js, which brings paging.js and List.css. vendor.js is imported along
    // the way too, but the entry already loads it. The order is not part of the promise, hence the
    // sort.
    expect(files['/notice'].sort()).toEqual(['List.css', 'List.js', 'Notice.css', 'Notice.js', 'Parent.js', 'map.js', 'paging.js'])
  })
})

describe('preloadScript', () => {
  const files = { '/notice': ['assets/Notice.js', 'assets/Notice.css', 'assets/List.js'], '/log': ['assets/List.js'] }
  // Runs the script against a page that records what it is given instead of fetching it.
  const run = (pathname: string) => {
    const added: Record<string, string>[] = []
    const page = { createElement: () => ({}), head: { appendChild: (link: Record<string, string>) => added.push(link) } }
    new Function('document', 'location', preloadScript(files))(page, { pathname })
    return added.map(({ rel, as, crossOrigin, href }) => [rel, as, crossOrigin, href])
  }

  // A trailing slash must find the same entry. The empty crossOrigin matters because a browser
  // reuses a preloaded file only if the later request has the same mode.
  it.each([['/notice'], ['/notice/']])('asks for every file of %s at once, in the mode the loader asks for them', (path) => {
    expect(run(path)).toEqual([
      ['modulepreload', undefined, '', '/assets/Notice.js'],
      ['preload', 'style', '', '/assets/Notice.css'],
      ['modulepreload', undefined, '', '/assets/List.js'],
    ])
  })

  // Addresses without an entry must pass quietly, as the script cannot know beforehand which page
  // it runs on.
  it.each([['/login'], ['/elsewhere']])('asks for nothing on %s', (path) => {
    expect(run(path)).toEqual([])
  })
})
