/**
 * Builds the pages' TypeScript for the browser when a server starts, into memory: no generated script is
 * ever committed or written to disk, and a restart always serves what the sources say.
 */
import { createHash } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { build } from 'esbuild'

export interface Asset {
  /** Address under the server's asset prefix, with a content hash so it can be cached for good. */
  file: string
  body: string
  type: string
}

const hashOf = (text: string) => createHash('sha256').update(text).digest('hex').slice(0, 10)

/** `entries`: asset name → absolute source path. */
export async function bundleScripts(entries: Record<string, string>): Promise<Map<string, Asset>> {
  const result = await build({
    entryPoints: entries,
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2020',
    minify: true,
    legalComments: 'none',
    outdir: '/out',
    logLevel: 'silent',
  })
  const assets = new Map<string, Asset>()
  for (const out of result.outputFiles) {
    const name = out.path.replace(/^.*\//, '').replace(/\.js$/, '')
    assets.set(name, {
      file: `${name}-${hashOf(out.text)}.js`,
      body: out.text,
      type: 'text/javascript; charset=utf-8',
    })
  }
  return assets
}

export function styleAsset(name: string, path: string): Asset {
  const body = readFileSync(path, 'utf8')
  return { file: `${name}-${hashOf(body)}.css`, body, type: 'text/css; charset=utf-8' }
}

export function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  )
}

/** JSON for a `<script type="application/json">` block: "<" escaped so no text can close the block. */
export function jsonForHtml(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029')
}
