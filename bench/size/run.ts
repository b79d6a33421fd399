/**
 * Bundle size of the app: builds it (with a manifest) and prints the gzipped first-load JavaScript and CSS
 * of the home route and of the chat chunk, beside a minimal Vue app built the same way in the same run.
 *
 *   npm run bench:size      print the figures
 *   npm run check:size      the same, exiting non-zero when the home route or the chat chunk is over budget
 *
 * "First load of the home route" = what start-up fetches before home shows: the entry chunk with its
 * static imports, the IM adapter of the configured provider (fetched before mounting), and the home
 * screen's chunk (`app/src/loan/home/index.ts`) with its static imports. The toast code, fetched once the
 * first page shows, is printed on its own line. The chat chunk counts what entering the chat
 * (`/chat/index`: `app/src/chat/pages.ts` and the channel screen) adds on top of the first load; the
 * package's other routes (web page, video) and what the chat fetches only at first use (the picture
 * preview, the long-press tools, the form) are lines of their own. The one-tap row is the TripleDES chunk
 * (`app/src/core/triple-des.ts`), which the sheet loads while it is open, so the script fetched from the
 * tap to signing in is none; its budget is checked too.
 */
import { build, type Manifest } from 'vite'
import vue from '@vitejs/plugin-vue'
import { mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { brotliCompressSync, gzipSync } from 'node:zlib'

export const BUDGET = { homeJs: 60 * 1024, homeCss: 20 * 1024, chatJsCss: 45 * 1024, oneTapJs: 15 * 1024 }
/**
 * The first screen's script comes as one file. On a slow phone network a second file imported by the
 * entry, however small, is a request of its own that shares the throughput with the entry while it is in
 * flight (with Lighthouse's simulated slow 4G, a 1.2 KB helper file put 150 ms on the home tab's LCP).
 */
export const HOME_SCRIPT_FILES = 1

const root = resolve(import.meta.dirname, '../..')

interface Sizes {
  js: number
  css: number
  files: string[]
}

function gz(file: string): number {
  return gzipSync(readFileSync(file), { level: 9 }).length
}

/** The chunk of `key` and every chunk it imports statically. */
function closure(manifest: Manifest, keys: string[], seen = new Set<string>()): Set<string> {
  for (const key of keys) {
    if (seen.has(key) || !manifest[key]) continue
    seen.add(key)
    closure(manifest, [...(manifest[key].imports ?? [])], seen)
  }
  return seen
}

/** The dynamic imports of the chunks in `keys` whose source path contains `within`. */
function dynamicOf(manifest: Manifest, keys: Iterable<string>, within: string): string[] {
  return [...keys].flatMap((k) => (manifest[k]?.dynamicImports ?? []).filter((d) => d.includes(within)))
}

function measure(outDir: string, manifest: Manifest, keys: Set<string>, minus = new Set<string>()): Sizes {
  const files = new Set<string>()
  for (const key of keys) {
    if (minus.has(key)) continue
    const c = manifest[key]
    files.add(c.file)
    for (const css of c.css ?? []) files.add(css)
  }
  const excluded = new Set<string>()
  for (const key of minus) {
    excluded.add(manifest[key].file)
    for (const css of manifest[key].css ?? []) excluded.add(css)
  }
  const list = [...files].filter((f) => !excluded.has(f))
  return {
    js: list.filter((f) => f.endsWith('.js')).reduce((n, f) => n + gz(join(outDir, f)), 0),
    css: list.filter((f) => f.endsWith('.css')).reduce((n, f) => n + gz(join(outDir, f)), 0),
    files: list,
  }
}

async function buildApp(outDir: string): Promise<Manifest> {
  await build({
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'error',
    build: { outDir, manifest: true, emptyOutDir: true },
  })
  return JSON.parse(readFileSync(join(outDir, '.vite/manifest.json'), 'utf8'))
}

/** A minimal Vue app (one component, one style rule), built with the same plugin and target. */
async function buildBaseline(work: string): Promise<Sizes> {
  const src = join(work, 'baseline')
  mkdirSync(src, { recursive: true })
  writeFileSync(
    join(src, 'index.html'),
    '<!doctype html><html><body><div id="app"></div><script type="module" src="./main.ts"></script></body></html>',
  )
  writeFileSync(
    join(src, 'main.ts'),
    "import { createApp } from 'vue'\nimport App from './App.vue'\ncreateApp(App).mount('#app')\n",
  )
  writeFileSync(
    join(src, 'App.vue'),
    '<script setup lang="ts">import { ref } from \'vue\'\nconst n = ref(0)</script>\n' +
      '<template><button class="b" @click="n++">{{ n }}</button></template>\n<style>.b { color: #6c50eb }</style>\n',
  )
  const outDir = join(work, 'baseline-dist')
  await build({
    configFile: false,
    root: src,
    base: './',
    logLevel: 'error',
    plugins: [vue()],
    resolve: { alias: { vue: join(root, 'node_modules/vue') } },
    build: { outDir, manifest: true, emptyOutDir: true, target: 'es2020' },
  })
  const manifest: Manifest = JSON.parse(readFileSync(join(outDir, '.vite/manifest.json'), 'utf8'))
  const entry = Object.keys(manifest).find((k) => manifest[k].isEntry)!
  return measure(outDir, manifest, closure(manifest, [entry]))
}

export interface SizeReport {
  home: Sizes
  /** Fetched once the first page shows (the toast code), not part of the first load. */
  afterFirstPaint: Sizes
  chat: Sizes
  /** The chat package's other routes, fetched when one opens. */
  chatRoutes: Sizes
  /** Fetched inside the chat at first use (picture preview, long-press tools, form). */
  chatOnUse: Sizes
  /** The one-tap cipher: loaded while the sheet is open, so nothing is fetched between the tap and signing in. */
  oneTap: Sizes & { brotli: number }
  baseline: Sizes
}

export async function measureSizes(): Promise<SizeReport> {
  const work = mkdtempSync(join(tmpdir(), 'tavolen-size-'))
  try {
    const outDir = join(work, 'app')
    const manifest = await buildApp(outDir)
    const entry = Object.keys(manifest).find((k) => manifest[k].isEntry)
    if (!entry) throw new Error('the build has no entry chunk')
    const homeKey = Object.keys(manifest).find((k) => k.endsWith('src/loan/home/index.ts'))
    const chatKey = Object.keys(manifest).find((k) => k.endsWith('src/chat/pages.ts'))
    const provider = JSON.parse(
      readFileSync(process.env.TAVOLEN_SETTINGS || join(root, 'app/settings.json'), 'utf8'),
    ).im.provider as string
    const imKey = Object.keys(manifest).find((k) => k.endsWith(`src/platform/im/${provider}/index.ts`))
    const first = closure(manifest, [entry, ...(imKey ? [imKey] : []), ...(homeKey ? [homeKey] : [])])
    const home = measure(outDir, manifest, first)
    const toastKey = Object.keys(manifest).find((k) => k.endsWith('src/platform/browser/toast.ts'))
    const afterFirstPaint = toastKey
      ? measure(outDir, manifest, closure(manifest, [toastKey]), first)
      : { js: 0, css: 0, files: [] }
    const none = { js: 0, css: 0, files: [] }
    // Entering the chat: the package and the channel screen. The other routes, and what the screens
    // import dynamically, wait until they are opened or used.
    const routes = chatKey ? dynamicOf(manifest, [chatKey], '/chat/') : []
    const channelKey = routes.find((k) => k.endsWith('src/chat/channel/index.ts'))
    const chatKeys = chatKey
      ? closure(manifest, [chatKey, ...(channelKey ? [channelKey] : [])])
      : new Set<string>()
    const chat = chatKey ? measure(outDir, manifest, chatKeys, first) : none
    const routeKeys = closure(
      manifest,
      routes.filter((k) => k !== channelKey),
    )
    const chatRoutes = measure(outDir, manifest, routeKeys, new Set([...first, ...chatKeys]))
    const onUseKeys = closure(
      manifest,
      dynamicOf(manifest, [...chatKeys, ...routeKeys], '/chat/').filter(
        (k) => !chatKeys.has(k) && !routeKeys.has(k),
      ),
    )
    const chatOnUse = measure(outDir, manifest, onUseKeys, new Set([...first, ...chatKeys, ...routeKeys]))
    if (!homeKey) console.log('note: the home screen ships inside the entry chunk')
    const cipherKey = Object.keys(manifest).find((k) => k.endsWith('src/core/triple-des.ts'))
    if (!cipherKey) throw new Error('the one-tap cipher is not a chunk of its own')
    const cipher = measure(outDir, manifest, closure(manifest, [cipherKey]), first)
    const brotli = cipher.files
      .filter((f) => f.endsWith('.js'))
      .reduce((n, f) => n + brotliCompressSync(readFileSync(join(outDir, f))).length, 0)
    const baseline = await buildBaseline(work)
    return { home, afterFirstPaint, chat, chatRoutes, chatOnUse, oneTap: { ...cipher, brotli }, baseline }
  } finally {
    rmSync(work, { recursive: true, force: true })
  }
}

const kb = (n: number) => (n / 1024).toFixed(1).padStart(6) + ' KB'
const scripts = (s: Sizes) => s.files.filter((f) => f.endsWith('.js')).length

export function printReport(r: SizeReport): void {
  console.log('gzipped sizes (level 9)                JS          CSS')
  console.log(`minimal Vue app (baseline)      ${kb(r.baseline.js)}   ${kb(r.baseline.css)}`)
  console.log(
    `home route, first load          ${kb(r.home.js)}   ${kb(r.home.css)}   in ${scripts(r.home)} script file(s)`,
  )
  console.log(
    `  over the baseline             ${kb(r.home.js - r.baseline.js)}   ${kb(r.home.css - r.baseline.css)}`,
  )
  console.log(`after the first paint (toast)   ${kb(r.afterFirstPaint.js)}   ${kb(r.afterFirstPaint.css)}`)
  console.log(
    `entering the chat (/chat/index) ${kb(r.chat.js)}   ${kb(r.chat.css)}   together ${kb(r.chat.js + r.chat.css)}`,
  )
  console.log(
    `  the chat's other routes       ${kb(r.chatRoutes.js)}   ${kb(r.chatRoutes.css)}   (web page, video)`,
  )
  console.log(
    `  at first use in the chat      ${kb(r.chatOnUse.js)}   ${kb(r.chatOnUse.css)}   (picture preview, long-press tools, form)`,
  )
  console.log(`one-tap cipher (during sheet)   ${kb(r.oneTap.js)}   (brotli ${kb(r.oneTap.brotli).trim()})`)
  console.log(
    `budget for the home route       ${kb(BUDGET.homeJs)}   ${kb(BUDGET.homeCss)}   in ${HOME_SCRIPT_FILES} script file`,
  )
  console.log(`budget for the chat chunk       JS + CSS together ${kb(BUDGET.chatJsCss)}`)
  console.log(`budget for the one-tap cipher   ${kb(BUDGET.oneTapJs)}`)
}

export function overBudget(r: SizeReport): string[] {
  const over: string[] = []
  if (r.home.js > BUDGET.homeJs)
    over.push(`home route JS ${kb(r.home.js).trim()} > ${kb(BUDGET.homeJs).trim()}`)
  if (r.home.css > BUDGET.homeCss)
    over.push(`home route CSS ${kb(r.home.css).trim()} > ${kb(BUDGET.homeCss).trim()}`)
  if (scripts(r.home) > HOME_SCRIPT_FILES)
    over.push(
      `home route first load in ${scripts(r.home)} script files > ${HOME_SCRIPT_FILES} (${r.home.files.filter((f) => f.endsWith('.js')).join(', ')})`,
    )
  if (r.chat.js + r.chat.css > BUDGET.chatJsCss)
    over.push(`chat chunk JS + CSS ${kb(r.chat.js + r.chat.css).trim()} > ${kb(BUDGET.chatJsCss).trim()}`)
  if (r.oneTap.js > BUDGET.oneTapJs)
    over.push(`one-tap cipher JS ${kb(r.oneTap.js).trim()} > ${kb(BUDGET.oneTapJs).trim()}`)
  return over
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const check = process.argv.includes('--check')
  const report = await measureSizes()
  printReport(report)
  const over = overBudget(report)
  if (over.length) {
    console.log(`over budget: ${over.join('; ')}`)
    if (check) process.exit(1)
  } else console.log('within budget')
}
