import { build, defineConfig, type Plugin } from 'vite'
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { brotliCompressSync, gzipSync, constants as zlib } from 'node:zlib'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { loadSettings } from './app/settings-schema.ts'
import { FIRST_FRAME_MODULE, firstFrame } from './vite-first-frame.ts'

const settings = loadSettings()

/**
 * The entry's own style sheet goes into the page as a <style> element: it is small, and the first paint
 * needs it, so it comes with the page instead of taking a connection of its own. The file stays beside
 * the other assets (the size report reads it from the manifest).
 *
 * Lazy chunks list the entry's sheet among what they need, and Vite's loader adds a sheet unless a
 * stylesheet link with its address is already in the page. A disabled link (never fetched, never
 * applied) tells it the sheet is there; without it the whole entry sheet would be applied a second time,
 * after the chunks' own sheets, and its base rules would win over theirs (the toast's box over the popup's).
 */
function inlineEntryCss(): Plugin {
  return {
    name: 'tavolen-inline-entry-css',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        return html.replace(
          /<link rel="stylesheet"[^>]*href="\.\/(assets\/[^"]+\.css)"[^>]*>/g,
          (tag, file: string) => {
            const asset = ctx.bundle?.[file]
            if (asset?.type !== 'asset') return tag
            const css = String(asset.source)
            return css.includes('</')
              ? tag
              : `<style>${css}</style><link rel="stylesheet" href="./${file}" disabled>`
          },
        )
      },
    },
  }
}

/**
 * Vant's icon font comes inline (woff2) with a fallback on an outside CDN. The app's Content-Security-Policy
 * allows fonts from its own origin only, and the app asks nothing of a host its settings do not name: the
 * fallback goes, the inline font stays.
 */
function dropRemoteIconFont(): Plugin {
  return {
    name: 'tavolen-drop-remote-icon-font',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]vant[\\/].*\.css$/.test(id.split('?')[0])) return null
      const out = code.replace(/,\s*url\((["']?)(?:https?:)?\/\/at\.alicdn\.com\/[^)]*\)\s*format\((["'])woff\2\)/g, '')
      return out === code ? null : { code: out, map: null }
    },
  }
}

/** Writes .br and .gz beside each text asset, so a static server can send them as they are. */
function precompress(before: (outDir: string) => Promise<void> = async () => {}): Plugin {
  let outDir = ''
  return {
    name: 'tavolen-precompress',
    apply: 'build',
    configResolved(c) {
      outDir = c.build.outDir
    },
    async closeBundle() {
      await before(outDir)
      const walk = (dir: string): string[] =>
        readdirSync(dir).flatMap((f) =>
          statSync(join(dir, f)).isDirectory() ? walk(join(dir, f)) : [join(dir, f)],
        )
      for (const file of walk(outDir).filter((f) => /\.(js|css|html|svg|json)$/.test(f))) {
        const body = readFileSync(file)
        if (body.length < 1024) continue
        writeFileSync(file + '.gz', gzipSync(body, { level: 9 }))
        writeFileSync(file + '.br', brotliCompressSync(body, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } }))
      }
    },
  }
}

const AGREEMENT_PAGE = fileURLToPath(new URL('./app/static/agereement.html', import.meta.url))

/**
 * The static agreement page that the operator's web pages embed is built on its own, after the app: built
 * together, the two entries would share one chunk for Vue, and the app's first load would wait for it as a
 * second script.
 */
async function buildAgreementPage(outDir: string): Promise<void> {
  process.env.TAVOLEN_BUILD_PART = 'agreement'
  try {
    await build({
      configFile: fileURLToPath(import.meta.url),
      logLevel: 'error',
      build: { outDir, emptyOutDir: false, manifest: false },
    })
  } finally {
    delete process.env.TAVOLEN_BUILD_PART
  }
}

const part = process.env.TAVOLEN_BUILD_PART
const agreementOnly = part === 'agreement'
// The first frame's renderer, built for Node with everything bundled, run once by the app's build.
const firstFrameRenderer = part === 'first-frame'

export default defineConfig({
  root: fileURLToPath(new URL('./app', import.meta.url)),
  base: './',
  plugins: [
    vue(),
    dropRemoteIconFont(),
    ...(agreementOnly || firstFrameRenderer
      ? []
      : [
          inlineEntryCss(),
          firstFrame(fileURLToPath(import.meta.url), settings),
          // The agreement page is built into the same folder before everything there is compressed.
          precompress(buildAgreementPage),
        ]),
  ],
  define: {
    __TAVOLEN_SETTINGS__: JSON.stringify(settings),
    __TAVOLEN_IM_PROVIDER__: JSON.stringify(settings.im.provider),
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
    ...(firstFrameRenderer ? { ssr: FIRST_FRAME_MODULE, emptyOutDir: true, manifest: false } : {}),
    rollupOptions: {
      input: agreementOnly
        ? { agereement: AGREEMENT_PAGE }
        : firstFrameRenderer
          ? { 'first-frame': FIRST_FRAME_MODULE }
          : { index: fileURLToPath(new URL('./app/index.html', import.meta.url)) },
      ...(firstFrameRenderer ? { output: { entryFileNames: '[name].mjs' } } : {}),
    },
  },
  ...(firstFrameRenderer ? { ssr: { noExternal: true } } : {}),
  server: {
    host: '127.0.0.1',
    port: new URL(settings.appUrl).port ? Number(new URL(settings.appUrl).port) : 8700,
  },
})
