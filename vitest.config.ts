import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { configDefaults, defineConfig } from 'vitest/config';

const appSrc = fileURLToPath(new URL('./app/src', import.meta.url));
const POSTGRES_TESTS = 'catalogue/src/db/postgres/**/*.test.ts';
// The service's tests that hold for either engine are named *.engines.test.ts (their catalogues
// come from `testStore`): they run on SQLite and on PostgreSQL.
const EITHER_ENGINE = 'catalogue/**/*.engines.test.ts';

// Unit and component tests: the app's run in happy-dom, the service's in plain Node (on SQLite,
// and on PostgreSQL), and the tests of both together (the app's catalogue functions against the
// real service) in plain Node.
export default defineConfig({
  test: {
    projects: [
      {
        plugins: [vue()],
        resolve: { alias: { '@': appSrc } },
        test: {
          name: 'app',
          include: ['app/src/**/*.test.ts'],
          environment: 'happy-dom',
          setupFiles: ['app/src/testSetup.ts'],
          // The kit's per-component style imports are CSS files: let Vite handle them.
          server: { deps: { inline: ['vant'] } },
        },
      },
      {
        test: {
          name: 'catalogue',
          include: ['catalogue/**/*.test.ts'],
          exclude: [...configDefaults.exclude, POSTGRES_TESTS],
          environment: 'node',
          testTimeout: 20000,
        },
      },
      {
        // The catalogue on PostgreSQL, on a server of the run's own (one per run, a schema per catalogue).
        test: {
          name: 'catalogue-postgres',
          include: [POSTGRES_TESTS, EITHER_ENGINE],
          globalSetup: ['catalogue/src/db/postgres/globalSetup.ts'],
          environment: 'node',
          testTimeout: 20000,
          hookTimeout: 60000,
        },
      },
      {
        resolve: { alias: { '@': appSrc } },
        test: {
          name: 'together',
          include: ['tests/**/*.test.ts'],
          environment: 'node',
          testTimeout: 20000,
        },
      },
    ],
  },
});
