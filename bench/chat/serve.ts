/**
 * Serves the chat harness on a free loopback port: as a production build (what a phone runs; the
 * benchmark), or with Vite's dev server (the screenshots, with readable errors).
 */
import { build, createServer, preview, type InlineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { loadSettings } from '../../app/settings-schema'

/**
 * Builds one Vite config and uses it in either mode, both on port 0, so the real address is known
 * only once the server listens. Either way the caller gets a URL ending in a slash, ready for a
 * query string, and a server it must close.
 */
export async function serveHarness(
  opts: { production?: boolean } = {},
): Promise<{ url: string; server: { close(): Promise<void> } }> {
  const root = fileURLToPath(new URL('./harness', import.meta.url))
  const config: InlineConfig = {
    configFile: false,
    root,
    base: './',
    logLevel: 'error',
    plugins: [vue()],
    define: {
      __TAVOLEN_SETTINGS__: JSON.stringify(loadSettings()),
      __VUE_OPTIONS_API__: 'false',
      __VUE_PROD_DEVTOOLS__: 'false',
      __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
    },
    resolve: {
      alias: {
        '@': fileURLToPath(new URL('../../app/src', import.meta.url)),
        '@protocol': fileURLToPath(new URL('../../protocol', import.meta.url)),
      },
    },
    server: {
      host: '127.0.0.1',
      port: 0,
      strictPort: false,
      fs: { allow: [fileURLToPath(new URL('../..', import.meta.url))] },
    },
    preview: { host: '127.0.0.1', port: 0, strictPort: false },
  }
  if (opts.production) {
    const outDir = mkdtempSync(join(tmpdir(), 'tavolen-chat-harness-'))
    // The output folder lies outside the root, where Vite does not empty a folder unless told to.
    // The preview below must be given the same folder.
    await build({ ...config, build: { outDir, emptyOutDir: true, target: 'es2020' } })
    const server = await preview({ ...config, build: { outDir } })
    const url = server.resolvedUrls?.local[0] ?? ''
    return {
      url: url.endsWith('/') ? url : url + '/',
      server: {
        // Closing also removes the temporary build, after the server has stopped serving from it.
        async close() {
          await server.close()
          rmSync(outDir, { recursive: true, force: true })
        },
      },
    }
  }
  const server = await createServer(config)
  await server.listen()
  const addr = server.httpServer!.address()
  // address() can also return a string or null, so the type is checked before the port is read.
  const port = typeof addr === 'object' && addr ? addr.port : 0
  return { url: `http://127.0.0.1:${port}/`, server }
}
