/**
 * The review desk page: its TypeScript bundled for the browser in memory when the server starts (nothing
 * generated is committed or written to disk), script and style served under content-hashed names.
 */
import { readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { bundleScripts, styleAsset, type Asset } from '../h5/bundle'

const DESK_DIR = resolve(import.meta.dirname, 'desk')
/** Where the page's script and style are served; names carry a content hash, so they are cached for good. */
export const DESK_ASSETS = '/desk/assets/'

export interface DeskPage {
  html: string
  /** File name under `DESK_ASSETS` → asset. */
  assets: Map<string, Asset>
}

let built: Promise<DeskPage> | undefined

async function build(): Promise<DeskPage> {
  const script = (await bundleScripts({ desk: join(DESK_DIR, 'desk.ts') })).get('desk')
  if (!script) throw new Error('the desk script did not build')
  const style = styleAsset('desk', join(DESK_DIR, 'desk.css'))
  const template = readFileSync(join(DESK_DIR, 'desk.html'), 'utf8')
  const html = template
    .replace('{{script}}', DESK_ASSETS + script.file)
    .replace('{{style}}', DESK_ASSETS + style.file)
  if (html.includes('{{')) throw new Error('the desk page has a placeholder left unfilled')
  return { html, assets: new Map([script, style].map((a) => [a.file, a])) }
}

/** Built once per process: the sources do not change under a running server, and tests start many. */
export function deskPage(): Promise<DeskPage> {
  built ??= build().catch((e: unknown) => {
    built = undefined
    throw e
  })
  return built
}
