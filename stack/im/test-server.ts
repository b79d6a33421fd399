/**
 * An IM server on a free port with its data in a temp folder, and the clients tests use against it:
 * customers signed in with real TLSSigAPIv2 signatures, the desk, raw HTTP with the path sent as written.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { request as httpRequest } from 'node:http'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { loadStackConfig, type StackConfig } from '../config'
import { startImServer, type ImServer, type ImServerOptions } from './server'
import { connectRaw, type RawClient } from './test-client'

const { Api } = createRequire(import.meta.url)('tls-sig-api-v2') as {
  Api: new (appId: number, key: string) => { genUserSig(id: string, expire: number): string }
}

export interface TestIm {
  config: StackConfig
  server: ImServer
  dir: string
  /** A signature of `userID`; `key` defaults to the key the stack started with. */
  sig(userID: string, opts?: { expire?: number; key?: string }): string
  open(): Promise<RawClient>
  customer(userID: string, userSig?: string): Promise<RawClient>
  desk(): Promise<RawClient>
  /** An HTTP request whose path goes on the wire exactly as given (no URL parser tidies it first). */
  raw(method: string, path: string, opts?: { token?: string; body?: unknown }): Promise<RawReply>
  stop(): Promise<void>
}

export interface RawReply {
  status: number
  headers: Record<string, string | string[] | undefined>
  body: string
}

export async function startTestIm(opts: ImServerOptions = {}): Promise<TestIm> {
  const dir = mkdtempSync(join(tmpdir(), 'tavolen-im-'))
  const config = loadStackConfig({ dataDir: dir })
  const server = await startImServer(config, { port: 0, ...opts })
  const clients: RawClient[] = []
  const wsUrl = server.url.replace(/^http/, 'ws')
  const sig: TestIm['sig'] = (userID, o = {}) =>
    new Api(config.settings.im.sdkAppId, o.key ?? config.secrets.imSecretKey).genUserSig(
      userID,
      o.expire ?? 3600,
    )
  const open = async () => {
    const c = await connectRaw(wsUrl)
    clients.push(c)
    return c
  }
  return {
    config,
    server,
    dir,
    sig,
    open,
    async customer(userID, userSig) {
      const c = await open()
      await c.request({
        t: 'login',
        sdkAppId: config.settings.im.sdkAppId,
        userID,
        userSig: userSig ?? sig(userID),
      })
      return c
    },
    async desk() {
      const c = await open()
      await c.request({ t: 'desk', token: config.secrets.adminToken })
      return c
    },
    raw: (method, path, o = {}) => rawRequest(server.url, method, path, o),
    async stop() {
      for (const c of clients.splice(0)) c.close()
      await server.close()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

/** An HTTP request to `base` whose path goes on the wire exactly as given. */
export function rawRequest(
  base: string,
  method: string,
  path: string,
  o: { token?: string; body?: unknown } = {},
): Promise<RawReply> {
  const { hostname, port } = new URL(base)
  const body = o.body === undefined ? undefined : JSON.stringify(o.body)
  return new Promise((done, fail) => {
    const req = httpRequest(
      {
        host: hostname,
        port,
        method,
        path,
        headers: {
          ...(o.token ? { authorization: `Bearer ${o.token}` } : {}),
          ...(body ? { 'content-type': 'application/json' } : {}),
        },
      },
      (res) => {
        const parts: Buffer[] = []
        res.on('data', (b: Buffer) => parts.push(b))
        res.on('end', () =>
          done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts).toString() }),
        )
      },
    )
    req.on('error', fail)
    req.end(body)
  })
}
