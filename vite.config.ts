import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { loadSettings } from './app/settings-schema.ts'

const settings = loadSettings()

export default defineConfig({
  root: fileURLToPath(new URL('./app', import.meta.url)),
  base: './',
  plugins: [vue()],
  define: { __TAVOLEN_SETTINGS__: JSON.stringify(settings) },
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
