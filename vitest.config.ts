import { defineConfig, type TestProjectConfiguration } from 'vitest/config'
import { postgresForTests } from './server/src/db/testing/postgresCluster.ts'

const server = {
  root: './server',
  environment: 'node',
  include: ['src/**/*.test.ts'],
  // scrypt and real sockets take their time on a busy machine.
  testTimeout: 20_000,
} as const

// The server tests run on the embedded database and again on PostgreSQL, where one can be had.
const postgres = postgresForTests()
if (!postgres.available) console.log(postgres.reason)
const serverOnPostgres: TestProjectConfiguration[] = postgres.available
  ? [{ test: { ...server, name: 'server-pg', globalSetup: ['./src/db/testing/globalSetup.ts'] } }]
  : []

export default defineConfig({
  test: {
    projects: [
      {
        extends: './app/vite.config.ts',
        test: {
          name: 'app',
          root: './app',
          environment: 'happy-dom',
          // A web view's page is never fetched in unit tests.
          environmentOptions: { happyDOM: { settings: { navigation: { disableChildFrameNavigation: true }, handleDisabledFileLoadingAsSuccess: true } } },
          include: ['src/**/*.test.ts', 'dev-proxy.test.ts', 'contract-client.test.ts', 'picture-versions.test.ts'],
          setupFiles: ['./src/testing/setup.ts'],
          // The first test of a file also pays for loading its screens, which on a busy machine takes seconds.
          testTimeout: 20_000,
          // Vant's components import their CSS; inlined, Vite drops it instead of Node choking on it.
          server: { deps: { inline: ['vant'] } },
        },
      },
      { test: { ...server, name: 'server' } },
      ...serverOnPostgres,
      {
        test: {
          name: 'bench',
          root: './bench',
          environment: 'node',
          include: ['*.test.ts'],
        },
      },
    ],
  },
})
