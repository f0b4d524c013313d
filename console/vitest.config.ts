import { defineConfig, mergeConfig } from 'vitest/config'
import viteConfig from './vite.config.ts'

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      name: 'console',
      root: import.meta.dirname,
      include: ['src/**/*.test.ts'],
      environment: 'happy-dom',
      environmentOptions: { happyDOM: { url: 'http://localhost/admin/' } },
      setupFiles: ['src/test/setup.ts'],
      // A screen test mounts Element Plus whole; beside the server suites on a busy machine that takes seconds.
      testTimeout: 30_000,
      server: { deps: { inline: ['element-plus'] } },
    },
  }),
)
