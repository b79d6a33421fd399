import { defineConfig, type Plugin } from 'vite'
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { brotliCompressSync, gzipSync, constants as zlib } from 'node:zlib'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { loadSettings } from './app/settings-schema.ts'

const settings = loadSettings()

/**
 * The app waits for its IM adapter before it mounts; a preload link lets the browser fetch that chunk
 * beside the entry instead of after it.
 */
function preloadImAdapter(provider: string): Plugin {
  return {
    name: 'tavolen-preload-im',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const chunk = Object.values(ctx.bundle ?? {}).find(
          (c) => c.type === 'chunk' && c.facadeModuleId?.endsWith(`/platform/im/${provider}/index.ts`),
        )
        if (!chunk || ctx.filename.includes('agereement')) return []
        return [{ tag: 'link', attrs: { rel: 'modulepreload', href: './' + chunk.fileName }, injectTo: 'head' }]
      },
    },
  }
}

/** Writes .br and .gz beside each text asset, so a static server can send them as they are. */
function precompress(): Plugin {
  let outDir = ''
  return {
    name: 'tavolen-precompress',
    apply: 'build',
    configResolved(c) {
      outDir = c.build.outDir
    },
    closeBundle() {
      const walk = (dir: string): string[] =>
        readdirSync(dir).flatMap((f) => (statSync(join(dir, f)).isDirectory() ? walk(join(dir, f)) : [join(dir, f)]))
      for (const file of walk(outDir).filter((f) => /\.(js|css|html|svg|json)$/.test(f))) {
        const body = readFileSync(file)
        if (body.length < 1024) continue
        writeFileSync(file + '.gz', gzipSync(body, { level: 9 }))
        writeFileSync(file + '.br', brotliCompressSync(body, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } }))
      }
    },
  }
}

export default defineConfig({
  root: fileURLToPath(new URL('./app', import.meta.url)),
  base: './',
  plugins: [vue(), preloadImAdapter(settings.im.provider), precompress()],
  define: {
    __TAVOLEN_SETTINGS__: JSON.stringify(settings),
    // Every component is <script setup>; the Options API and the production devtools hooks are dead weight.
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./app/src', import.meta.url)),
      '@protocol': fileURLToPath(new URL('./protocol', import.meta.url)),
    },
  },
  build: {
    // TAVOLEN_OUT_DIR lets the e2e run build against its own settings without touching dist/app.
    outDir: process.env.TAVOLEN_OUT_DIR || fileURLToPath(new URL('./dist/app', import.meta.url)),
    emptyOutDir: true,
    target: 'es2020',
    // The two large chunks are loaded only where used: the Tencent Cloud Chat SDK (provider "tencent")
    // and the TripleDES library (the one-tap sign-in). The home route's budget is checked by check:size.
    chunkSizeWarningLimit: 800,
    rollupOptions: {
      // The app, and the static agreement page that the operator's web pages embed.
      input: {
        index: fileURLToPath(new URL('./app/index.html', import.meta.url)),
        agereement: fileURLToPath(new URL('./app/static/agereement.html', import.meta.url)),
      },
    },
  },
  server: { host: '127.0.0.1', port: new URL(settings.appUrl).port ? Number(new URL(settings.appUrl).port) : 8700 },
})
