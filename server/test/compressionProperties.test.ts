import zlib from 'node:zlib'
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { joinSlots, SlotGzip } from '../src/compression/slotGzip.ts'

/** A text, the positions of its slots, the values a slot may hold and one value per slot. */
interface Case {
  parts: Uint8Array[]
  values: number[]
  slotValues: Uint8Array
  prefix: Uint8Array
}

/** The text the gzip must inflate to: the prefix, then the parts with each slot's byte. */
function expected({ parts, values, slotValues, prefix }: Case) {
  const chunks: Uint8Array[] = [prefix]
  parts.forEach((p, i) => {
    chunks.push(p)
    if (i < parts.length - 1) chunks.push(new Uint8Array([values[slotValues[i]]]))
  })
  return Buffer.concat(chunks)
}

const bytes = (min: number, max: number) => fc.uint8Array({ minLength: min, maxLength: max })

/**
 * Pieces of text: random bytes of every value, long runs of one byte, and repeats of a small
 * motif (with the slots inside the repeats, a match that copied a slot byte would be found).
 */
const piece = fc.oneof(
  bytes(0, 40),
  fc
    .tuple(fc.integer({ min: 0, max: 255 }), fc.integer({ min: 1, max: 700 }))
    .map(([b, n]) => new Uint8Array(n).fill(b)),
  fc
    .tuple(bytes(1, 6), fc.integer({ min: 1, max: 40 }))
    .map(([motif, n]) => Buffer.concat(Array.from({ length: n }, () => motif))),
)

/** Parts between the slots: a motif repeated with a slot after each copy, or random pieces. */
const partsOf = fc.oneof(
  fc.array(piece, { minLength: 1, maxLength: 60 }),
  fc
    .tuple(bytes(0, 12), fc.integer({ min: 1, max: 300 }), piece)
    .map(([motif, n, tail]) => [...Array.from({ length: n }, () => motif), tail]),
)

const values = fc.uniqueArray(fc.integer({ min: 0, max: 255 }), { minLength: 2, maxLength: 8 })

const caseOf = (parts: fc.Arbitrary<Uint8Array[]>, prefix: fc.Arbitrary<Uint8Array>) =>
  fc.tuple(parts, values, prefix).chain(([parts, values, prefix]) =>
    fc
      .uint8Array({
        min: 0,
        max: values.length - 1,
        minLength: parts.length - 1,
        maxLength: parts.length - 1,
      })
      .map((slotValues): Case => ({ parts, values, slotValues, prefix })),
  )

const inflatesToText = (c: Case) => {
  const gz = SlotGzip.build(c.parts, c.values)
  const out = gz.gzip(c.prefix, c.slotValues)
  // gunzip checks the codes, the CRC and the length of the trailer too.
  expect(zlib.gunzipSync(out).equals(expected(c))).toBe(true)
}

describe('a slot gzip inflates to its text with the slots changed', () => {
  it('for random texts, values and changes', () => {
    fc.assert(fc.property(caseOf(partsOf, bytes(0, 50)), inflatesToText), { numRuns: 300 })
  })

  it('for texts that use every byte value', () => {
    const everyByte = Uint8Array.from({ length: 256 }, (_, b) => b)
    const parts = fc
      .tuple(partsOf, fc.nat())
      .map(([parts, at]) => parts.toSpliced(at % parts.length, 0, everyByte))
    fc.assert(fc.property(caseOf(parts, bytes(0, 10)), inflatesToText), { numRuns: 100 })
  })

  it('for texts past the 32 KB window and prefixes past 64 KB', () => {
    // Copies of a motif over 40-100 KB, with slots throughout, so that matches reach far back.
    const long = fc
      .tuple(
        bytes(1, 300),
        fc.integer({ min: 40_000, max: 100_000 }),
        fc.integer({ min: 1, max: 9 }),
      )
      .map(([motif, size, every]) => {
        const parts: Uint8Array[] = []
        for (let n = 0; n < size; n += motif.length)
          parts.push(n % every ? motif : motif.subarray(1))
        return parts
      })
    const prefix = fc.oneof(bytes(0, 10), bytes(65_530, 140_000))
    fc.assert(fc.property(caseOf(long, prefix), inflatesToText), { numRuns: 12 })
  })
})

describe('slot values', () => {
  const gz = SlotGzip.build([Buffer.from('a'), Buffer.from('b'), Buffer.from('c')], [0x30, 0x31])

  it.each([
    ['too few', new Uint8Array(1)],
    ['too many', new Uint8Array(3)],
    ['a value that a slot does not hold', new Uint8Array([0, 2])],
  ])('refuses %s', (_, slotValues) => {
    expect(() => gz.gzip(new Uint8Array(0), slotValues)).toThrow(RangeError)
  })

  it.each([
    ['one value', [0x30]],
    ['nine values', [1, 2, 3, 4, 5, 6, 7, 8, 9]],
    ['a value twice', [0x30, 0x30]],
  ])('refuses a slot of %s', (_, values) => {
    expect(() => SlotGzip.build([Buffer.from('a'), Buffer.from('b')], values)).toThrow(RangeError)
  })

  it('checks a block by inflating it at every value', () => {
    const { text, slots } = joinSlots([Buffer.from('x'), Buffer.from('y')], 0x30)
    const built = SlotGzip.encode(text, slots, [0x30, 0x31])
    expect(() => built.check(text, slots, [0x30, 0x31])).not.toThrow()
    text[0] = 0x7a
    expect(() => built.check(text, slots, [0x30, 0x31])).toThrow(/does not give back/)
  })
})
