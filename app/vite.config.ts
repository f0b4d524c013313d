import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath, URL } from 'node:url'
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'

const iconStub = fileURLToPath(new URL('./src/styles/vant-icon.css', import.meta.url))

// Vant's icon stylesheet embeds a ~25 KiB base64 font; our icons are images, so every
// component that pulls the icon styles gets a tiny stand-in instead.
function dropVantIconFont(): Plugin {
  return {
    name: 'drop-vant-icon-font',
    enforce: 'pre',
    resolveId(source, importer) {
      if (/(^|\/)icon\/index\.css$/.test(source) && (importer?.includes('/vant/') || source.startsWith('vant/'))) {
        return iconStub
      }
      return null
    },
  }
}

const COMPRESSIBLE = /\.(js|css|html|svg|webmanifest|json)$/

// The server sends these ready-made .br / .gz files to browsers that accept them, so
// serving costs no CPU per request and phones download a fraction of the bytes.
function precompress(): Plugin {
  let outDir = 'dist'
  return {
    name: 'precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir)
    },
    closeBundle() {
      const walk = (dir: string): string[] =>
        readdirSync(dir).flatMap((name) => {
          const file = path.join(dir, name)
          return statSync(file).isDirectory() ? walk(file) : [file]
        })
      for (const file of walk(outDir)) {
        if (!COMPRESSIBLE.test(file)) continue
        const content = readFileSync(file)
        if (content.length < 1024) continue
        writeFileSync(file + '.gz', gzipSync(content, { level: 9 }))
        writeFileSync(file + '.br', brotliCompressSync(content, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } }))
      }
    },
  }
}

export const APP_VERSION = process.env.APP_VERSION ?? '1.0'

export default defineConfig({
  plugins: [vue(), dropVantIconFont(), precompress()],
  define: {
    __APP_VERSION__: JSON.stringify(APP_VERSION),
    // Every component uses the composition API; dropping the options API makes Vue smaller.
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  // The dev server hands the API to a running server, so the client stays same-origin as in production.
  server: { proxy: { '/att_app': process.env.API_TARGET ?? 'http://localhost:8080' } },
  build: { target: 'es2020', assetsInlineLimit: 0, reportCompressedSize: false },
})
