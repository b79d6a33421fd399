/*
 * Runs a hub on a real store in a temporary directory and checks what reaches its connections and
 * what becomes of queued sends. The first test records each pushed frame with the JSON text that
 * may come beside it, and compares the two once hub and store are closed. The second needs its
 * sends to stay queued for the rest of the turn: it drops one user's in between, then looks at
 * both promises and at the store.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { CUSTOMER_SERVICE_ACCOUNT, IM_ERROR, type ServerFrame } from '../../protocol/im'
import { ImHub, type Connection } from './hub'
import { ImStore } from './store'

describe('the frames the hub hands to connections', () => {
  const dirs: string[] = []
  // splice(0) empties the list as it hands over the directories, so none is removed twice.
  afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })))

  it('come with JSON texts that say exactly what the frames say', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavolen-im-hub-'))
    dirs.push(dir)
    const store = new ImStore(join(dir, 'im.sqlite'))
    const hub = new ImHub(store, { fileUrl: (u) => `http://files/${u}`, convPushDelayMs: 0 })
    const pushed: { frame: ServerFrame; text?: string }[] = []
    const conn = (userID: string): Connection => ({
      userID,
      push: (frame, text) => pushed.push({ frame, text }),
      kick: () => {},
    })
    hub.attach(conn(CUSTOMER_SERVICE_ACCOUNT))
    const customer = conn('u1')
    hub.attach(customer)
    // Quotes and a backslash need escaping in JSON, so a text built without it would fail to parse
    // or to match its frame.
    hub.setNick('u1', 'TVL_"引号"\\')
    await hub.send('u1', {
      ID: 'm1',
      type: 'TIMTextElem',
      to: CUSTOMER_SERVICE_ACCOUNT,
      payload: { text: 'a "quoted" 文字\n' },
    })
    await hub.send(CUSTOMER_SERVICE_ACCOUNT, {
      ID: 'm2',
      type: 'TIMCustomElem',
      to: 'u1',
      payload: { data: '{"src":"7"}', description: '', extension: '' },
      cloudCustomData: '{"x":1}',
    })
    hub.pushConversations('u1')
    hub.pushConversations(CUSTOMER_SERVICE_ACCOUNT)
    hub.read('u1', CUSTOMER_SERVICE_ACCOUNT)
    hub.close()
    await store.close()

    const kinds = new Set(pushed.map((p) => p.frame.t + ('kind' in p.frame ? ':' + p.frame.kind : '')))
    expect([...kinds].sort()).toEqual(expect.arrayContaining(['convs', 'event:msg']))
    for (const { frame, text } of pushed) if (text !== undefined) expect(JSON.parse(text)).toEqual(frame)
    // The loop above skips frames without a text; this keeps it from passing with little or
    // nothing compared.
    expect(pushed.filter((p) => p.text !== undefined).length).toBeGreaterThan(3)
  })
})

describe('sends queued when a reset or a purge comes', () => {
  it('are refused and never stored', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavolen-im-hub-'))
    const store = new ImStore(join(dir, 'im.sqlite'))
    const hub = new ImHub(store, { fileUrl: (u) => `http://files/${u}` })
    store.ensureUser('u1')
    store.ensureUser('u2')
    const out = (ID: string) =>
      ({ ID, type: 'TIMTextElem', to: CUSTOMER_SERVICE_ACCOUNT, payload: { text: 'x' } }) as const
    // Awaiting either send here would let it settle before dropQueued runs, leaving nothing to
    // drop.
    const fromU1 = hub.send('u1', out('q1'))
    const fromU2 = hub.send('u2', out('q2'))
    // In the same turn, before the batch is written: the purge of u1 drops only u1's.
    hub.dropQueued((m) => m.from === 'u1')
    await expect(fromU1).rejects.toMatchObject({ code: IM_ERROR.FORBIDDEN })
    await expect(fromU2).resolves.toMatchObject({ ID: 'q2' })
    expect(store.getMessage('q1')).toBeUndefined()
    hub.close()
    await store.close()
    rmSync(dir, { recursive: true, force: true })
  })
})
