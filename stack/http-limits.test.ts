/*
 * Starts four servers on local ports with shortened time-outs, then opens raw TCP connections that
 * stall in the body, in the headers or before the first byte. Raw sockets are needed because an
 * HTTP client would send complete requests. Each test measures how long the server keeps the
 * stalled connection; the servers are shared by all tests and closed at the end.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startAppServer } from './app-server/index'
import { buildApp } from './backend/app'
import { loadStackConfig, type RunningService, type StackConfig } from './config'
import { buildH5 } from './h5/server'
import type { ServerTimeouts } from './http-limits'
import { buildServices } from './services/index'

/**
 * With 400 ms for a request, fastifyTimeouts derives a 400 ms header limit and a check every 100
 * ms, so a stalled request ends far below the 4,000 ms the tests allow.
 */
const SHORT: ServerTimeouts = { requestTimeoutMs: 400, idleTimeoutMs: 800, keepAliveTimeoutMs: 300 }

let dir: string
let config: StackConfig
const servers: Record<string, { url: string; close(): Promise<unknown> }> = {}

const listen = async (app: FastifyInstance) => {
  const url = await app.listen({ host: '127.0.0.1', port: 0 })
  return { url, close: () => app.close() }
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavolen-limits-'))
  config = { ...loadStackConfig({ dataDir: join(dir, 'data') }), host: '127.0.0.1' }
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>app</title>')
  servers.backend = await listen(await buildApp({ config, timeouts: SHORT, rateLimitFactor: 0 }))
  servers.h5 = await listen(await buildH5(config, { timeouts: SHORT }))
  servers.services = await listen(await buildServices(config, { timeouts: SHORT }))
  const app: RunningService = await startAppServer(config, { port: 0, root: dir, timeouts: SHORT })
  servers.app = app
})
afterAll(async () => {
  // The servers stop before the directory holding their data is removed.
  await Promise.all(Object.values(servers).map((s) => s.close()))
  rmSync(dir, { recursive: true, force: true })
})

/** Writes `text` and reports how long the server keeps the connection and what it answered. */
function hold(url: string, text: string): Promise<{ ms: number; answer: string }> {
  const { hostname, port } = new URL(url)
  return new Promise((resolve, reject) => {
    const started = Date.now()
    let answer = ''
    const socket = connect(Number(port), hostname, () => socket.write(text))
    socket.setEncoding('utf8')
    socket.on('data', (d) => (answer += d))
    // An unhandled socket error would throw; close follows it and settles the promise.
    socket.on('error', () => undefined)
    socket.on('close', () => resolve({ ms: Date.now() - started, answer }))
    // After a close has resolved the promise, this late reject has no effect.
    setTimeout(() => {
      socket.destroy()
      reject(new Error('the server kept the connection open'))
    }, 5_000)
  })
}

describe('server time-outs', () => {
  // Names rather than URLs, because the tests are listed before beforeAll fills servers.
  const names = ['backend', 'h5', 'services', 'app']

  // The request announces 1,000 bytes and sends five.
  it.each(names)('%s: a body that never finishes arriving is cut off', async (name) => {
    const r = await hold(
      servers[name].url,
      'POST /app/user/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"uph',
    )
    expect(r.ms).toBeLessThan(4_000)
    // An error status or no answer at all passes.
    expect(r.answer).not.toMatch(/^HTTP\/1\.1 200/)
  })

  it.each(names)('%s: headers that never end are cut off', async (name) => {
    const r = await hold(servers[name].url, 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: a')
    expect(r.ms).toBeLessThan(4_000)
  })

  it.each(names)('%s: a connection that sends nothing is closed', async (name) => {
    const r = await hold(servers[name].url, '')
    expect(r.ms).toBeLessThan(4_000)
  })
})
