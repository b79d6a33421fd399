/*
 * Splits the tests by file name into a node project and a jsdom one, both built from the alias and
 * define constants below. Inline projects don't inherit root options unless they extend them, so
 * each repeats plugins, define and resolve.
 */
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { loadSettings } from './app/settings-schema.ts'

const alias = {
  '@': fileURLToPath(new URL('./app/src', import.meta.url)),
  '@protocol': fileURLToPath(new URL('./protocol', import.meta.url)),
}
const settings = loadSettings()
/**
 * Holds the same two settings constants as vite.config.ts; code that reads them would otherwise
 * hit an undefined name under test.
 */
const define = {
  __TAVOLEN_SETTINGS__: JSON.stringify(settings),
  __TAVOLEN_IM_PROVIDER__: JSON.stringify(settings.im.provider),
}

// Two projects: pure logic and the stack in node; components in jsdom (files named *.dom.test.ts).
export default defineConfig({
  test: {
    projects: [
      {
        plugins: [vue()],
        define,
        resolve: { alias },
        test: {
          name: 'logic',
          environment: 'node',
          include: ['app/**/*.test.ts', 'protocol/**/*.test.ts', 'stack/**/*.test.ts', 'scripts/**/*.test.ts'],
          exclude: ['**/*.dom.test.ts', 'node_modules/**'],
        },
      },
      {
        plugins: [vue()],
        define,
        resolve: { alias },
        test: { name: 'dom', environment: 'jsdom', include: ['app/**/*.dom.test.ts'] },
      },
    ],
  },
})
