import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { Rolldown } from 'vite'
import { createMemoryHistory, createRouter } from 'vue-router'
import { afterAll, describe, expect, it } from 'vitest'
import { routes } from '@/router/routes'
import { readRouteTable, routeFiles, type RouteModules } from './route_preloads'

const srcDir = path.join(import.meta.dirname, 'src')

describe('reading the route table', () => {
  it('finds every address of the client\'s table, with the modules of the components the router renders there', async () => {
    const found = readRouteTable(path.join(srcDir, 'router', 'routes.ts'), srcDir)
    const router = createRouter({ history: createMemoryHistory(), routes })
    const addresses = [...new Set(router.getRoutes().filter((r) => r.components?.default && !r.path.includes(':')).map((r) => r.path))]
    expect(found.map((r) => r.path).sort()).toEqual(addresses.sort())

    for (const { path: address, modules } of found) {
      const exports = await Promise.all(modules.map(async (file) => (await import(/* @vite-ignore */ file)) as Record<string, unknown>))
      const rendered = await Promise.all(router.resolve(address).matched.map(async ({ components }) => {
        const component = components!.default!
        return typeof component === 'function' ? ((await (component as () => Promise<{ default: unknown }>)()).default) : component
      }))
      // In order, frame first; the loaders' own table may come between.
      expect(exports.map((e) => e.default).filter((c) => rendered.includes(c)), address).toEqual(rendered)
    }
  })

  const dir = mkdtempSync(path.join(tmpdir(), 'route-table-'))
  afterAll(() => rmSync(dir, { recursive: true, force: true }))
  const at = (...segments: string[]) => path.join(dir, 'src', ...segments)
  mkdirSync(at('router'), { recursive: true })
  writeFileSync(at('router', 'pages.ts'), `export const pages = {
    One: () => import('@/views/One.vue'),
    Shared: () => import('../views/Shared.vue'),
    Deep: () => import('@/views/Deep.vue'),
  }`)
  writeFileSync(at('router', 'routes.ts'), `import Start from '@/views/Start.vue'
    import type { RouteRecordRaw } from 'vue-router'
    function page(name: string) {
      return () => import('./pages').then((m) => m.pages[name]())
    }
    const shared = page('Shared')
    const children: RouteRecordRaw[] = [
      { path: '', component: () => import('@/views/Home.vue') },
      { path: 'one', component: page('One') },
      { path: 'two', component: shared },
      { path: 'item/:id', component: page('One') },
      { path: 'nested', component: (() => import('@/views/Nested.vue')), children: [{ path: 'deep', component: page('Deep') }] },
    ]
    export const routes: RouteRecordRaw[] = [
      { path: '/start', component: Start },
      { path: '/', component: () => import('@/views/Frame.vue'), children },
      { path: '/:rest(.*)*', redirect: '/' },
    ]`)

  it.each<[string, string[]]>([
    ['/start', ['views/Start.vue']],
    ['/', ['views/Frame.vue', 'views/Home.vue']],
    ['/one', ['views/Frame.vue', 'router/pages.ts', 'views/One.vue']],
    ['/two', ['views/Frame.vue', 'router/pages.ts', 'views/Shared.vue']],
    ['/nested', ['views/Frame.vue', 'views/Nested.vue']],
    ['/nested/deep', ['views/Frame.vue', 'views/Nested.vue', 'router/pages.ts', 'views/Deep.vue']],
  ])('tells the modules of %s in each way a component is written', (address, modules) => {
    const found = readRouteTable(at('router', 'routes.ts'), at())
    expect(found.find((r) => r.path === address)?.modules).toEqual(modules.map((m) => at(...m.split('/'))))
  })

  it('leaves out addresses with parameters and redirects, and gives each address once', () => {
    const found = readRouteTable(at('router', 'routes.ts'), at()).map((r) => r.path)
    expect(found.sort()).toEqual(['/', '/nested', '/nested/deep', '/one', '/start', '/two'])
  })

  it.each([
    ['a component it cannot follow', `export const routes = [{ path: '/x', component: choose() ? A : B }]`, /\/x/],
    ['a loader naming no entry of its table', `function page(n: string) { return () => import('./pages').then((m) => m.pages[n]()) }
      export const routes = [{ path: '/x', component: page('Missing') }]`, /\/x/],
    ['a route without a literal path', `const p = '/x'; export const routes = [{ path: p, component: () => import('./X.vue') }]`, /literal path/],
    ['no routes array', `export const table = []`, /routes/],
  ])('stops the build at %s', (_, source, message) => {
    writeFileSync(at('router', 'odd.ts'), source)
    expect(() => readRouteTable(at('router', 'odd.ts'), at())).toThrow(message)
  })
})

describe('the files of each address', () => {
  const chunk = (fileName: string, moduleIds: string[], imports: string[] = [], css: string[] = [], isEntry = false) =>
    ({ type: 'chunk', fileName, moduleIds, imports, isEntry, viteMetadata: { importedCss: new Set(css), importedAssets: new Set() } })
  const bundle = Object.fromEntries([
    chunk('assets/index.js', ['/src/main.ts', '/src/Start.vue'], ['assets/vendor.js'], ['assets/index.css'], true),
    chunk('assets/vendor.js', ['/node_modules/vue.js']),
    chunk('assets/Frame.js', ['/src/Frame.vue'], ['assets/vendor.js', 'assets/map.js'], ['assets/Frame.css']),
    chunk('assets/map.js', ['/src/map.ts']),
    chunk('assets/pages.js', ['/src/pages.ts'], ['assets/index.js']),
    chunk('assets/One.js', ['/src/One.vue'], ['assets/form.js', 'assets/vendor.js'], ['assets/One.css']),
    chunk('assets/form.js', ['/src/form.ts'], ['assets/map.js'], ['assets/form.css']),
    { type: 'asset', fileName: 'assets/logo.png' },
  ].map((output) => [output.fileName, output])) as unknown as Rolldown.OutputBundle
  const table: RouteModules[] = [
    { path: '/start', modules: ['/src/Start.vue'] },
    { path: '/', modules: ['/src/Frame.vue'] },
    { path: '/one', modules: ['/src/Frame.vue', '/src/pages.ts', '/src/One.vue'] },
  ]

  it('lists the chunks of an address\'s modules in order, with their style sheets, less what the entry brings', () => {
    expect(routeFiles(table, bundle, '/')).toEqual({
      '/': ['/assets/Frame.js', '/assets/Frame.css'],
      '/one': ['/assets/Frame.js', '/assets/Frame.css', '/assets/pages.js', '/assets/One.js', '/assets/One.css'],
    })
  })

  it('leaves out a chunk the entry imports, also when a screen\'s module lives in it', () => {
    expect(routeFiles([{ path: '/two', modules: ['/src/Frame.vue', '/node_modules/vue.js'] }], bundle, '/')).toEqual({ '/two': ['/assets/Frame.js', '/assets/Frame.css'] })
  })

  it('writes the addresses under the build\'s base', () => {
    expect(routeFiles(table.slice(1, 2), bundle, '/admin/')).toEqual({ '/': ['/admin/assets/Frame.js', '/admin/assets/Frame.css'] })
  })

  it('stops the build when a module of the table is in no chunk', () => {
    expect(() => routeFiles([{ path: '/gone', modules: ['/src/Gone.vue'] }], bundle, '/')).toThrow(/\/gone/)
  })
})
