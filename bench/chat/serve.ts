/** Serves the chat harness with Vite on a free loopback port. */
import { createServer, type ViteDevServer } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { loadSettings } from '../../app/settings-schema'

export async function serveHarness(): Promise<{ url: string; server: ViteDevServer }> {
  const root = fileURLToPath(new URL('./harness', import.meta.url))
  const server = await createServer({
    configFile: false,
    root,
    logLevel: 'error',
    plugins: [vue()],
    define: { __TAVOLEN_SETTINGS__: JSON.stringify(loadSettings()) },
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
  })
  await server.listen()
  const addr = server.httpServer!.address()
  const port = typeof addr === 'object' && addr ? addr.port : 0
  return { url: `http://127.0.0.1:${port}/`, server }
}
