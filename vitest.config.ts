import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    projects: [
      {
        // The app's own Vite config (React plugin) resolves from app/, where the plugin is installed.
        extends: './app/vite.config.ts',
        test: {
          name: 'app',
          root: './app',
          include: ['src/**/*.test.{ts,tsx}', 'test/**/*.test.{ts,tsx}', 'build_steps/**/*.test.ts'],
          environment: 'jsdom',
          setupFiles: ['./test/setup.ts'],
          // A component test's first render loads MUI and the screen's modules, which on a busy
          // machine alone can pass the default 5 s.
          testTimeout: 20_000,
        },
      },
      {
        test: {
          name: 'gateway',
          root: './gateway',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
          environment: 'node',
          // Property tests and socket tests over many requests: room for a busy machine.
          testTimeout: 20_000,
          // One throw-away PostgreSQL cluster for the database tests of the run.
          globalSetup: ['./test/postgres_setup.ts'],
        },
      },
      {
        test: {
          name: 'tooling',
          root: '.',
          include: ['scripts/**/*.test.ts'],
          environment: 'node',
        },
      },
    ],
  },
})
