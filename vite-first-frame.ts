/**
 * The H5 build's first frame (app/README.md, "The first frame"): the home tab of a signed-out launch,
 * rendered at build time with Vue's server renderer by the app's own start-up (`app/src/shell/first-frame.ts`)
 * into `index.html`, with the head script that decides whether to show it (`bootFirstFrame`, built from
 * `app/src/platform/browser/first-frame.ts` with the app's own storage keys and rules). The entry script
 * is started by that head script (at once behind the splash, after the frame's first paint otherwise).
 */
import { build, type Plugin, type Rolldown } from 'vite'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import type { Settings } from './app/settings-schema.ts'

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url))
export const FIRST_FRAME_MODULE = here('./app/src/shell/first-frame.ts')
const BOOT_MODULE = here('./app/src/platform/browser/first-frame-boot.ts')
const ENTRY_TAG = /<script type="module" crossorigin src="(\.\/assets\/[^"]+\.js)"><\/script>\s*/
const FRAME_SLOT = '<div id="first-frame"></div>'

/** Renders the frame: an SSR build of `shell/first-frame.ts` with the app's own config, then a call to it. */
async function renderFrame(configFile: string, settings: Settings): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'tavolen-first-frame-'))
  process.env.TAVOLEN_BUILD_PART = 'first-frame'
  try {
    await build({ configFile, logLevel: 'error', build: { outDir } })
    const mod = (await import(pathToFileURL(join(outDir, 'first-frame.mjs')).href)) as {
      renderFirstFrame(s: Settings): Promise<string>
    }
    // v-show on the page shown renders an empty style attribute: it carries nothing, and the page's policy
    // would still report it.
    return (await mod.renderFirstFrame(settings)).replace(/ style=""/g, '')
  } finally {
    delete process.env.TAVOLEN_BUILD_PART
    rmSync(outDir, { recursive: true, force: true })
  }
}

/** The head script, one small function with the entry's address built in. */
async function bootScript(entry: string): Promise<string> {
  const out = (await build({
    configFile: false,
    logLevel: 'error',
    define: { __TAVOLEN_ENTRY__: JSON.stringify(entry) },
    build: {
      write: false,
      minify: true,
      target: 'es2020',
      rollupOptions: { input: BOOT_MODULE, output: { format: 'iife' } },
    },
  })) as Rolldown.RolldownOutput[] | Rolldown.RolldownOutput
  const chunk = (Array.isArray(out) ? out[0] : out).output[0]
  return chunk.code.trim()
}

export function firstFrame(configFile: string, settings: Settings): Plugin {
  return {
    name: 'tavolen-first-frame',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      async handler(html) {
        const entry = ENTRY_TAG.exec(html)
        if (!entry) throw new Error('first frame: the built page has no entry script tag')
        if (!html.includes(FRAME_SLOT)) throw new Error(`first frame: the page has no ${FRAME_SLOT}`)
        const frame = await renderFrame(configFile, settings)
        // The app's Content-Security-Policy refuses style attributes and allows inline blocks by hash only.
        const refused = /<[^>]*\s(style|on[a-z]+)=[^>]*>|<script|<style/i.exec(frame)
        if (refused)
          throw new Error(`first frame: the page's policy would refuse ${refused[0].slice(0, 120)}`)
        const boot = await bootScript(entry[1])
        if (boot.includes('</')) throw new Error('first frame: the head script cannot be inlined')
        return html
          .replace(entry[0], '')
          .replace('</head>', `  <script>${boot}</script>\n  </head>`)
          .replace(FRAME_SLOT, `<div id="first-frame">${frame}</div>`)
      },
    },
  }
}
