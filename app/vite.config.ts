import { fileURLToPath, URL } from 'node:url'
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

export const APP_VERSION = process.env.APP_VERSION ?? '1.0'

export default defineConfig({
  plugins: [vue(), dropVantIconFont()],
  define: { __APP_VERSION__: JSON.stringify(APP_VERSION) },
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: { target: 'es2020', assetsInlineLimit: 0, reportCompressedSize: false },
})
