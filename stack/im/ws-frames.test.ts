import { describe, expect, it } from 'vitest'
import { createRequire } from 'node:module'
import type { Writable } from 'node:stream'
import { encodeTextFrames } from './ws-frames'

// ws's framing classes, public in its CommonJS export but not in its type definitions.
const { Sender, Receiver } = createRequire(import.meta.url)('ws') as {
  Sender: { frame(data: Buffer, o: Record<string, boolean | number>): Buffer[] }
  Receiver: new (o: { isServer: boolean }) => Writable
}

/** What `ws` itself puts on the wire for one unmasked text frame. */
function wsFrame(text: string): Buffer {
  const list = Sender.frame(Buffer.from(text), {
    fin: true,
    rsv1: false,
    opcode: 1,
    mask: false,
    readOnly: false,
  })
  return Buffer.concat(list)
}

describe('server text frames', () => {
  // The three length encodings and their edges; multi-byte text, where bytes and characters differ.
  const texts = [
    '',
    'a',
    'x'.repeat(125),
    'x'.repeat(126),
    '汉'.repeat(42),
    'y'.repeat(65535),
    'z'.repeat(65536),
    '{"t":"event","message":{"text":"你好 🙂"}}',
  ]

  it.each(texts.map((t) => [t.length, t]))('encodes a text of %i characters as ws does', (_n, text) => {
    expect(encodeTextFrames([text]).equals(wsFrame(text))).toBe(true)
  })

  it('puts several frames back to back, and a client reads each of them whole', async () => {
    const got: string[] = []
    const receiver = new Receiver({ isServer: false })
    receiver.on('message', (data: Buffer, isBinary: boolean) =>
      got.push(isBinary ? '<binary>' : data.toString()),
    )
    await new Promise<void>((done, fail) => {
      receiver.on('error', fail)
      receiver.write(encodeTextFrames(texts), () => done())
    })
    expect(got).toEqual(texts)
  })
})
