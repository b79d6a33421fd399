// These pages need no app build: `npx playwright test -c e2e/pages` runs them alone, in Debian's Chromium.
// Under the root configuration (`npx playwright test e2e/pages`) they run the same way.
import { defineConfig, devices } from '@playwright/test'
import { existsSync } from 'node:fs'

const executablePath =
  process.env.CHROMIUM_PATH || ['/usr/bin/chromium', '/usr/bin/chromium-browser'].find(existsSync)

export default defineConfig({
  testDir: '.',
  testMatch: '*.e2e.ts',
  outputDir: '../../test-results/e2e-pages',
  timeout: 60_000,
  workers: 2,
  reporter: [['list']],
  use: {
    ...devices['Pixel 7'],
    browserName: 'chromium',
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
    launchOptions: { executablePath },
    screenshot: 'only-on-failure',
  },
})
