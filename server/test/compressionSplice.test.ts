/*
 * Checks the cache that builds gzip blocks in the background for a key and a version of its
 * content. Most tests replace the worker with an encoder they hold back, so they decide when an
 * encoding finishes or fails and can act in between; the last one runs the real WorkerEncoder. The
 * usual path is a get that finds nothing, settle() until the encoder has the text, finish(),
 * idle(), and a second get that returns the block.
 */
import zlib from 'node:zlib'
import { describe, expect, it, vi } from 'vitest'
import { SlotGzip } from '../src/compression/slotGzip.ts'
import {
  SplicedBlocks,
  WorkerEncoder,
  type BlockEncoder,
  type SpliceSource,
} from '../src/compression/splicedBlocks.ts'

const VALUES = [0x30, 0x31, 0x32]
/**
 * Each underscore marks a slot: 'a_b_c' has three parts and two slots, and 'old_' ends in an empty
 * part after its only slot.
 */
const source = (text: string) => (): SpliceSource => ({
  parts: text.split('_').map((p) => Buffer.from(p)),
  values: VALUES,
})
const inflate = (gz: SlotGzip, slotValues: number[]) =>
  zlib.gunzipSync(gz.gzip(Buffer.from('>'), Uint8Array.from(slotValues))).toString()

/** An encoder whose encodings finish when the test says so. */
function heldEncoder() {
  // Holds one entry per encode call, in the order they came. The text arrives with the first value
  // in its slots, so the source 'old_' is listed as 'old0'.
  const held: { text: string; finish(): void; fail(e: Error): void }[] = []
  const encoder: BlockEncoder = {
    encode: (text, slots, values) =>
      new Promise((resolve, reject) =>
        held.push({
          text: Buffer.from(text).toString(),
          finish: () => resolve(SlotGzip.encode(text, slots, values)),
          fail: reject,
        }),
      ),
    rest: vi.fn(),
    close: vi.fn(async () => {}),
  }
  return { encoder, held }
}

const turn = () => new Promise((next) => setImmediate(next))
/** Lets the encodings started so far reach the encoder. */
const settle = async () => {
  // A job passes through several promises before it reaches the encoder, and five turns of the
  // event loop leave a margin for that.
  for (let i = 0; i < 5; i++) await turn()
}

describe('spliced blocks', () => {
  it('builds after the request that asks, and serves nothing until the block is ready', async () => {
    const { encoder, held } = heldEncoder()
    const blocks = new SplicedBlocks({ encoder })
    // Versions are told apart by object identity, so the same object must be passed again to find
    // its block; another {} counts as a new version.
    const texts = {}
    const from = vi.fn(source('a_b_c'))
    expect(blocks.get(7, texts, from)).toBeUndefined()
    // The request that asks must not pay for assembling the parts, so the source is not called
    // until later.
    expect(from).not.toHaveBeenCalled()
    await settle()
    expect(blocks.get(7, texts, from)).toBeUndefined()
    held[0].finish()
    await blocks.idle()
    expect(inflate(blocks.get(7, texts, from)!, [1, 2])).toBe('>a1b2c')
    expect(from).toHaveBeenCalledOnce()
    expect(encoder.rest).toHaveBeenCalled()
  })

  it('drops a block finished for a version that was replaced while it was encoded', async () => {
    const { encoder, held } = heldEncoder()
    const blocks = new SplicedBlocks({ encoder })
    const [before, after] = [{}, {}]
    blocks.get(7, before, source('old_'))
    await settle()
    // The old encoding must have started by now, otherwise this would be the case of a queued
    // version, which the next test covers.
    expect(held).toHaveLength(1)
    // An import changes the category while the old block is being encoded.
    expect(blocks.get(7, after, source('new_'))).toBeUndefined()
    held[0].finish()
    await settle()
    expect(blocks.get(7, after, source('new_'))).toBeUndefined()
    // The new text reached the encoder only after the old one had finished, so the blocks are
    // encoded one at a time.
    expect(held.map((h) => h.text)).toEqual(['old0', 'new0'])
    held[1].finish()
    await blocks.idle()
    expect(inflate(blocks.get(7, after, source('new_'))!, [2])).toBe('>new2')
  })

  it('skips a queued version that was replaced before its turn', async () => {
    const { encoder, held } = heldEncoder()
    const blocks = new SplicedBlocks({ encoder })
    const skipped = vi.fn(source('b1_'))
    // Key 1 comes first and occupies the encoder, which leaves both versions of key 2 waiting in
    // the queue.
    blocks.get(1, {}, source('a_'))
    blocks.get(2, {}, skipped)
    const current = {}
    blocks.get(2, current, source('b2_'))
    await settle()
    held[0].finish()
    await settle()
    held[1].finish()
    await blocks.idle()
    // The replaced version costs nothing: not even its parts were assembled.
    expect(skipped).not.toHaveBeenCalled()
    expect(held.map((h) => h.text)).toEqual(['a0', 'b20'])
    expect(inflate(blocks.get(2, current, source('b2_'))!, [1])).toBe('>b21')
  })

  it('serves a key whose block failed the ordinary way until its next version', async () => {
    const { encoder, held } = heldEncoder()
    const onError = vi.fn()
    const blocks = new SplicedBlocks({ encoder, onError })
    const failed = {}
    blocks.get(3, failed, source('x_'))
    await settle()
    held[0].fail(new Error('no block'))
    await blocks.idle()
    expect(onError).toHaveBeenCalledWith(new Error('no block'), 3)
    expect(blocks.get(3, failed, source('x_'))).toBeUndefined()
    await settle()
    // The failure is remembered for this version, so asking again does not start another encoding
    // that would fail the same way.
    expect(held).toHaveLength(1)
    const next = {}
    blocks.get(3, next, source('y_'))
    await settle()
    held[1].finish()
    await blocks.idle()
    expect(blocks.get(3, next, source('y_'))).toBeDefined()
  })

  it('keeps a bounded number of keys, dropping the oldest', async () => {
    const { encoder, held } = heldEncoder()
    const blocks = new SplicedBlocks({ encoder, capacity: 2 })
    const versions = [{}, {}, {}]
    for (const [key, v] of versions.entries()) blocks.get(key, v, source(`${key}_`))
    await settle()
    held[0].finish()
    await settle()
    held[1].finish()
    await blocks.idle()
    // Key 0 was dropped when key 2 came in, before its encoding started.
    expect(held.map((h) => h.text)).toEqual(['10', '20'])
    // Key 1 is looked up before key 0, because asking for the dropped key enters it again and, at
    // a capacity of 2, could push key 1 out.
    expect(blocks.get(1, versions[1], source('1_'))).toBeDefined()
    expect(blocks.get(0, versions[0], source('0_'))).toBeUndefined()
  })

  it('encodes on a worker thread, again after the thread has ended, and stops on close', async () => {
    const onError = vi.fn()
    const blocks = new SplicedBlocks({ encoder: new WorkerEncoder(), onError })
    const parts = Array.from({ length: 2000 }, (_, i) => `{"Id":${i},"Status":_}`).join(',')
    const versions = [{}, {}]
    // Waiting for idle() after each version leaves the encoder without work, so the second version
    // has to get a thread going again.
    for (const v of versions) {
      blocks.get(1, v, source(parts))
      await blocks.idle()
    }
    const gz = blocks.get(1, versions[1], source(parts))!
    const slotValues = Array.from({ length: 2000 }, (_, i) => i % 3)
    // The piece after the last slot has index 2000 and gets no digit.
    const expected =
      '>' +
      parts
        .split('_')
        .map((p, i) => p + (i < 2000 ? i % 3 : ''))
        .join('')
    expect(inflate(gz, slotValues)).toBe(expected)

    // Closed while a block is being encoded: nothing is kept and nothing is reported.
    blocks.get(2, {}, source(parts))
    // One turn instead of idle(), so that close() arrives while the work is still under way.
    await turn()
    await blocks.close()
    expect(blocks.get(2, {}, source(parts))).toBeUndefined()
    await blocks.idle()
    // An encoding cut short by close() is not a failure, so the error handler must stay silent.
    expect(onError).not.toHaveBeenCalled()
  })
})
