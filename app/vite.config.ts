import { createHash } from 'node:crypto'
import { readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath, URL } from 'node:url'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'
import type { ManifestTransform, RuntimeCaching } from 'workbox-build'
import { DEVELOPMENT_HOSTS } from './capacitor.config.ts'
import { chunkGroup } from './chunk_groups.ts'
import { precompress } from './precompress.ts'
import { routePreloads } from './route_preloads.ts'
import { replayClocks } from './src/platform/clock_sync'

const iconStub = fileURLToPath(new URL('./src/styles/vant-icon.css', import.meta.url))
const pickerGroupStub = fileURLToPath(new URL('./src/styles/vant-picker-group.ts', import.meta.url))
const teleportStub = fileURLToPath(new URL('./src/styles/vant-teleport.ts', import.meta.url))

// Parts of Vant we never show, replaced by tiny stand-ins. Its icon stylesheet embeds a ~25 KiB
// base64 font, and our icons are images; the picker imports the picker group (tabs, swipe, sticky)
// only for the key it looks its group up by, and we never group pickers; the pop-up and overlay
// import Vue's Teleport, which would put it into the first load, for a move that changes nothing
// for us (see src/styles/vant-teleport.ts).
function trimVant(): Plugin {
  return {
    name: 'trim-vant',
    enforce: 'pre',
    resolveId(source, importer) {
      if (/(^|\/)icon\/index\.css$/.test(source) && (importer?.includes('/vant/') || source.startsWith('vant/'))) {
        return iconStub
      }
      if (/(^|\/)picker-group\/PickerGroup\.mjs$/.test(source) && importer?.includes('/vant/es/picker/')) return pickerGroupStub
      return null
    },
    transform(code, id) {
      if (!/\/vant\/es\/(popup\/Popup|overlay\/Overlay)\.mjs$/.test(id)) return null
      const trimmed = code.replace(/([{,]\s*)Teleport,\s*/, '$1')
      if (trimmed === code) this.error(`Vant's ${path.basename(id)} no longer imports Teleport as expected`)
      return { code: `import { InPlace as Teleport } from ${JSON.stringify(teleportStub)};\n${trimmed}`, map: null }
    },
  }
}

// The build's version: the one place it is set. The client reports it as its own, the server
// announces the version of the build it serves (build.json), so the two cannot disagree.
export const APP_VERSION = process.env.APP_VERSION || '1.0'

/** The build's own list of its files with their SHA-384, which an update is checked against. */
export const BUILD_LIST = 'build.json'

/**
 * Gives every precached file its SHA-384, so that the service worker refuses to install a build
 * with a file that is not the one built (the browser checks each fetch), and writes the same list
 * as build.json beside it for the client's own update procedure.
 */
function integrityList(outDir: () => string): ManifestTransform {
  return (entries) => {
    const manifest = entries.map((entry) => {
      const body = readFileSync(path.join(outDir(), entry.url))
      return { ...entry, integrity: 'sha384-' + createHash('sha384').update(body).digest('base64') }
    })
    const files = manifest.map(({ url, integrity }) => ({ url: '/' + url, integrity }))
    writeFileSync(path.join(outDir(), BUILD_LIST), JSON.stringify({ version: APP_VERSION, files }) + '\n')
    return { manifest, warnings: [] }
  }
}

/** How long the worker keeps a clock it could not send: as long as the server takes a queued clock by default. */
const CLOCK_RETENTION_MINUTES = 24 * 60

/**
 * A clock's first attempt that fails in the network is kept by the service worker too, and sent by
 * Background Sync where the browser has it (also while the client is closed; otherwise when the worker
 * next starts). The client's own queue sends the same clock id; the server stores it once. The match
 * and the replay are written into the worker as text, so they use nothing from around them.
 */
function clockBackgroundSync(): RuntimeCaching {
  return {
    urlPattern: ({ url }) =>
      /\/att_app\/api\/clock(in|out)\.json$/.test(url.pathname) && url.searchParams.has('clock_id') && !url.searchParams.has('queued'),
    handler: 'NetworkOnly',
    options: {
      backgroundSync: {
        name: 'clocks',
        options: {
          maxRetentionTime: CLOCK_RETENTION_MINUTES,
          onSync: replayClocks,
        },
      },
    },
  }
}

// The installable web app: every file of the build is precached, so that the client starts
// without the network; the API is never cached, its requests fail as the request layer says.
function installableApp(): Plugin[] {
  let outDir = 'dist'
  const locate: Plugin = {
    name: 'installable-app-out-dir',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir)
    },
  }
  return [
    locate,
    ...VitePWA({
      // Registered by the client itself after the first paint (src/platform/service_worker.ts).
      injectRegister: false,
      // public/manifest.webmanifest is ours.
      manifest: false,
      strategies: 'generateSW',
      filename: 'sw.js',
      integration: { closeBundleOrder: 'pre' },
      workbox: {
        globPatterns: ['**/*.{js,css,html,svg,png,webp,avif,ico,webmanifest,woff2}'],
        globIgnores: [BUILD_LIST, 'sw.js', 'workbox-*.js'],
        // Hashed names change with their content; the rest are checked by revision.
        dontCacheBustURLsMatching: /^assets\//,
        navigateFallback: 'index.html',
        // The console under /admin/ is a program of its own, with its own index.html.
        navigateFallbackDenylist: [/^\/att_app\//, /^\/admin(\/|$)/],
        cleanupOutdatedCaches: true,
        // A new build waits until the client lets it in: at the next launch, or when an update is installed.
        skipWaiting: false,
        clientsClaim: true,
        inlineWorkboxRuntime: true,
        manifestTransforms: [integrityList(() => outDir)],
        runtimeCaching: [clockBackgroundSync()],
      },
    }),
  ]
}

/**
 * The client for the app's shell needs the server's full address, over HTTPS: the shell's own
 * origin serves only the client. Stops the build with the reason otherwise.
 */
export function checkNativeServer(serverPath: string | undefined): void {
  let url: URL
  try {
    url = new URL(serverPath ?? '')
  } catch {
    throw new Error('VITE_SERVER_PATH must be the server\'s full address for the app, e.g. https://kq.example.com/')
  }
  if (!serverPath?.endsWith('/')) throw new Error('VITE_SERVER_PATH must end with "/"')
  const development: string[] = Object.values(DEVELOPMENT_HOSTS)
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && development.includes(url.hostname))) {
    throw new Error(`VITE_SERVER_PATH must use https:// (plain http only to a development host: ${development.join(', ')})`)
  }
}

export default defineConfig(({ mode }) => ({
  // The app's shell carries the whole build and updates it itself: no service worker, no
  // precompressed copies, its own folder.
  plugins: mode === 'native' ? [vue(), trimVant(), nativeServerCheck()] : [vue(), trimVant(), ...installableApp(), precompress(), screenPreloads()],
  define: {
    __APP_VERSION__: JSON.stringify(APP_VERSION),
    // Only the app's shell reminds; the web build (production mode) leaves out the planner and its holiday calendar.
    __CAN_REMIND__: JSON.stringify(mode !== 'production'),
    // Every component uses the composition API; dropping the options API makes Vue smaller.
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  // The dev server hands the API to a running server, so the client stays same-origin as in production.
  server: { proxy: { '/att_app': process.env.API_TARGET ?? 'http://localhost:8080' } },
  build: {
    target: 'es2020',
    assetsInlineLimit: 0,
    reportCompressedSize: false,
    // The polyfill only matters before Safari 17, which then fetches a screen's files one after the
    // other instead of together; it would cost every first load a third of a kilobyte.
    modulePreload: { polyfill: false },
    rolldownOptions: {
      output: {
        codeSplitting: {
          // A group takes only the modules it names; what they import stays where it was.
          includeDependenciesRecursively: false,
          groups: [
            // The first load stays one script, whatever the groups below name.
            { name: 'index', tags: ['$initial'], priority: 1 },
            { name: chunkGroup, debugName: 'screen families and kit parts' },
          ],
        },
      },
    },
    ...(mode === 'native' ? { outDir: 'dist-native' } : {}),
  },
}))

// The server names a screen's files in the page it answers for the screen's address; the app's shell
// has its files on the phone and needs no such list.
function screenPreloads(): Plugin {
  const src = fileURLToPath(new URL('./src', import.meta.url))
  return routePreloads(path.join(src, 'router', 'routes.ts'), src)
}

function nativeServerCheck(): Plugin {
  return {
    name: 'native-server-check',
    apply: 'build',
    configResolved(config) {
      checkNativeServer(config.env.VITE_SERVER_PATH as string | undefined)
    },
  }
}
