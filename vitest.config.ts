import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { wireConstants } from './client/wire-constants.ts'

const src = fileURLToPath(new URL('./client/src', import.meta.url))

const service = {
  include: ['service/test/**/*.test.ts'],
  environment: 'node',
  testTimeout: 30_000,
  hookTimeout: 30_000,
} as const

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [vue()],
        resolve: { alias: { '@': src } },
        define: wireConstants,
        test: {
          name: 'unit',
          include: ['client/src/**/*.test.ts'],
          environment: 'happy-dom',
          // Vant's style entries import CSS, which Node cannot load: let Vite take them.
          server: { deps: { inline: ['vant'] } },
        },
      },
      { test: { name: 'service', ...service } },
      // The same tests on PostgreSQL, when a server for them is given (.ci/with-postgres starts one).
      ...(process.env.TEST_DATABASE_URL
        ? [{ test: { name: 'service-pg', ...service, env: { TEST_DB: 'postgres' }, globalSetup: ['service/test/pg-setup.ts'] } }]
        : []),
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 90_000,
          hookTimeout: 90_000,
          // A page on a loaded machine can take seconds to show what a poll waits for.
          expect: { poll: { timeout: 10_000 } },
          maxWorkers: 4,
        },
      },
    ],
  },
})
