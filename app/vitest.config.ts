import { defineConfig, mergeConfig } from 'vitest/config'
import viteConfig from './vite.config.ts'

export default mergeConfig(
  viteConfig({ command: 'serve', mode: 'test' }),
  defineConfig({
    test: {
      name: 'app',
      root: import.meta.dirname,
      include: ['src/**/*.test.ts', 'route_preloads.test.ts'],
      environment: 'happy-dom',
      environmentOptions: { happyDOM: { url: 'http://localhost/' } },
      setupFiles: ['src/test/setup.ts'],
      server: { deps: { inline: ['vant'] } },
    },
  }),
)
