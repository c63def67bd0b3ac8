/**
 * The slot-gzip encoder. A text whose bytes are fixed but for one-byte slots (the `Status` of
 * each question of a list) is encoded once as one deflate block in which every slot is a literal
 * whose code has the same length for each value it may hold. An answer copies the block,
 * overwrites the codes of the slots it changes, and joins the gzip checksum from precomputed
 * parts, so a 1.8 MB list costs a copy of its compressed form, not a compression.
 *
 * Pure: no server, no I/O; building a block is CPU work of ~100 ms for a large list, so it runs
 * off the event loop (see splicedBlocks.ts).
 */
import zlib from 'node:zlib'

// ---- CRC-32 arithmetic (the gzip checksum) ----

const CRC_TABLE = (() => {
  const t = new Uint32Array(256)
  for (let n = 0; n < 256; n++) {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    t[n] = c >>> 0
  }
  return t
})()

/** The register after `count` zero bytes. */
function crcZeros(reg: number, count: number): number {
  for (let i = 0; i < count; i++) reg = CRC_TABLE[reg & 0xff] ^ (reg >>> 8)
  return reg >>> 0
}

/** A linear map on 32-bit values, as the images of the 32 unit vectors. */
type Gf2Matrix = Uint32Array

function gf2Apply(m: Gf2Matrix, v: number): number {
  let out = 0
  for (let j = 0; v !== 0; j++, v >>>= 1) if (v & 1) out ^= m[j]
  return out >>> 0
}

function gf2Compose(a: Gf2Matrix, b: Gf2Matrix): Gf2Matrix {
  return b.map((col) => gf2Apply(a, col))
}

/** The map "append `count` zero bytes" on a CRC-32, for joining checksums: crc(A+B) = Z(crc A) ^ crc B. */
function crcZerosMatrix(count: number): Gf2Matrix {
  let result: Gf2Matrix = Uint32Array.from({ length: 32 }, (_, j) => (1 << j) >>> 0)
  let power: Gf2Matrix = Uint32Array.from({ length: 32 }, (_, j) => crcZeros((1 << j) >>> 0, 1))
  for (let n = count; n > 0; n = Math.floor(n / 2)) {
    if (n % 2) result = gf2Compose(power, result)
    power = gf2Compose(power, power)
  }
  return result
}

// ---- Deflate: a small encoder of one dynamic block ----

const LENGTH_BASE = [
  3, 4, 5, 6, 7, 8, 9, 10, 11, 13, 15, 17, 19, 23, 27, 31, 35, 43, 51, 59, 67, 83, 99, 115, 131,
  163, 195, 227, 258,
]
const LENGTH_EXTRA = [
  0, 0, 0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 2, 2, 2, 2, 3, 3, 3, 3, 4, 4, 4, 4, 5, 5, 5, 5, 0,
]
const DIST_BASE = [
  1, 2, 3, 4, 5, 7, 9, 13, 17, 25, 33, 49, 65, 97, 129, 193, 257, 385, 513, 769, 1025, 1537, 2049,
  3073, 4097, 6145, 8193, 12289, 16385, 24577,
]
const DIST_EXTRA = [
  0, 0, 0, 0, 1, 1, 2, 2, 3, 3, 4, 4, 5, 5, 6, 6, 7, 7, 8, 8, 9, 9, 10, 10, 11, 11, 12, 12, 13, 13,
]
const CODE_LENGTH_ORDER = [16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1, 15]

const LENGTH_CODE = new Uint16Array(259)
for (let c = 0; c < 29; c++) {
  for (let l = LENGTH_BASE[c]; l < LENGTH_BASE[c] + (1 << LENGTH_EXTRA[c]) && l <= 258; l++) {
    LENGTH_CODE[l] = c
  }
}
LENGTH_CODE[258] = 28
const distCode = (d: number) => {
  let c = 0
  while (c < 29 && DIST_BASE[c + 1] <= d) c++
  return c
}

/**
 * Huffman code lengths of at most `limit` bits for the given frequencies; at least two symbols
 * get a code, so that every code is complete (decoders refuse incomplete ones).
 */
function codeLengths(freq: ArrayLike<number>, limit: number): Uint8Array {
  const f = Array.from(freq)
  let used = f.filter((x) => x > 0).length
  for (let i = 0; used < 2; i++) {
    if (f[i] === 0) {
      f[i] = 1
      used++
    }
  }
  for (;;) {
    const lengths = huffmanLengths(f)
    if (Math.max(...lengths) <= limit) return lengths
    for (let i = 0; i < f.length; i++) if (f[i] > 0) f[i] = Math.max(1, f[i] >> 1)
  }
}

function huffmanLengths(f: number[]): Uint8Array {
  interface Node {
    weight: number
    symbol: number
    left?: Node
    right?: Node
  }
  const leaves: Node[] = []
  f.forEach((weight, symbol) => weight > 0 && leaves.push({ weight, symbol }))
  leaves.sort((a, b) => a.weight - b.weight || a.symbol - b.symbol)
  // Two queues: the sorted leaves and the merged nodes (which come out in order).
  const merged: Node[] = []
  let li = 0
  let mi = 0
  const take = () =>
    mi < merged.length && (li >= leaves.length || merged[mi].weight < leaves[li].weight)
      ? merged[mi++]
      : leaves[li++]
  while (leaves.length - li + merged.length - mi > 1) {
    const a = take()
    const b = take()
    merged.push({ weight: a.weight + b.weight, symbol: -1, left: a, right: b })
  }
  const lengths = new Uint8Array(f.length)
  const walk = (node: Node, depth: number) => {
    if (node.left) {
      walk(node.left, depth + 1)
      walk(node.right!, depth + 1)
    } else lengths[node.symbol] = Math.max(depth, 1)
  }
  walk(merged.length ? merged[merged.length - 1] : leaves[0], 0)
  return lengths
}

/** Canonical codes for the lengths, bit-reversed as deflate writes them (first bit lowest). */
function canonicalCodes(lengths: Uint8Array): Uint16Array {
  const count = new Uint16Array(16)
  for (const l of lengths) count[l]++
  count[0] = 0
  const next = new Uint16Array(16)
  for (let bits = 1, code = 0; bits < 16; bits++) {
    code = (code + count[bits - 1]) << 1
    next[bits] = code
  }
  const codes = new Uint16Array(lengths.length)
  lengths.forEach((l, symbol) => {
    if (!l) return
    let c = next[l]++
    let r = 0
    for (let i = 0; i < l; i++, c >>= 1) r = (r << 1) | (c & 1)
    codes[symbol] = r
  })
  return codes
}

/** Writes bits first-bit-lowest, as deflate orders them; grows as needed. */
class BitWriter {
  bytes: Uint8Array
  length = 0
  private bits = 0
  private count = 0
  constructor(capacity: number) {
    this.bytes = new Uint8Array(Math.max(capacity, 64))
  }
  get position() {
    return this.length * 8 + this.count
  }
  write(value: number, n: number) {
    this.bits |= value << this.count
    this.count += n
    while (this.count >= 8) {
      if (this.length === this.bytes.length) {
        const bigger = new Uint8Array(this.bytes.length * 2)
        bigger.set(this.bytes)
        this.bytes = bigger
      }
      this.bytes[this.length++] = this.bits & 0xff
      this.bits >>>= 8
      this.count -= 8
    }
  }
  /** Pads the last byte with zero bits. */
  align() {
    if (this.count > 0) this.write(0, 8 - this.count)
  }
  /** The bytes written, in a buffer of their own. */
  take(): Uint8Array {
    return this.bytes.slice(0, this.length)
  }
}

const WINDOW = 32768
const MAX_MATCH = 258
const MAX_CHAIN = 64
const HASH_BITS = 15

/**
 * LZ77 over `data`: matches of 3..258 bytes within the last 32 KB, none of which covers a slot
 * (neither where it is copied to nor where it is copied from). Literals have `len` 0.
 */
function tokenize(data: Uint8Array, isSlot: Uint8Array) {
  const n = data.length
  const lens = new Uint16Array(n)
  const vals = new Uint16Array(n)
  let count = 0
  // The first slot at or after each position: a match may not reach it.
  const nextSlot = new Int32Array(n + 1)
  nextSlot[n] = n
  for (let i = n - 1; i >= 0; i--) nextSlot[i] = isSlot[i] ? i : nextSlot[i + 1]
  const head = new Int32Array(1 << HASH_BITS).fill(-1)
  const prev = new Int32Array(n)
  const hash = (i: number) =>
    ((data[i] << 10) ^ (data[i + 1] << 5) ^ data[i + 2]) & ((1 << HASH_BITS) - 1)
  const insert = (i: number) => {
    if (i + 2 >= n) return
    const h = hash(i)
    prev[i] = head[h]
    head[h] = i
  }
  let i = 0
  while (i < n) {
    let bestLen = 0
    let bestDist = 0
    const room = Math.min(MAX_MATCH, nextSlot[i] - i)
    if (room >= 3 && i + 2 < n) {
      let j = head[hash(i)]
      for (let chain = 0; j >= 0 && i - j <= WINDOW && chain < MAX_CHAIN; chain++, j = prev[j]) {
        const max = Math.min(room, nextSlot[j] - j)
        if (max <= bestLen || data[j + bestLen] !== data[i + bestLen]) continue
        let l = 0
        while (l < max && data[j + l] === data[i + l]) l++
        if (l > bestLen) {
          bestLen = l
          bestDist = i - j
          if (l === room) break
        }
      }
    }
    if (bestLen >= 3) {
      lens[count] = bestLen
      vals[count++] = bestDist
      for (let k = 0; k < bestLen; k++) insert(i + k)
      i += bestLen
    } else {
      vals[count++] = data[i]
      insert(i)
      i++
    }
  }
  return { lens: lens.subarray(0, count), vals: vals.subarray(0, count) }
}

/** The code-length sequence of a dynamic block header as (symbol, extra) pairs. */
function runLengths(lengths: Uint8Array): [number, number][] {
  const out: [number, number][] = []
  for (let i = 0; i < lengths.length;) {
    const l = lengths[i]
    let run = 1
    while (i + run < lengths.length && lengths[i + run] === l) run++
    i += run
    if (l === 0) {
      while (run >= 11) {
        const r = Math.min(run, 138)
        out.push([18, r - 11])
        run -= r
      }
      if (run >= 3) {
        out.push([17, run - 3])
        run = 0
      }
    } else {
      out.push([l, 0])
      run--
      while (run >= 3) {
        const r = Math.min(run, 6)
        out.push([16, r - 3])
        run -= r
      }
    }
    for (; run > 0; run--) out.push([l, 0])
  }
  return out
}

/** A text and the positions of its slots (ascending), each in a buffer of its own. */
export interface SlotText {
  text: Uint8Array
  slots: Uint32Array
}

/** `parts` joined by one slot byte each (at `fill`): n parts give n - 1 slots. */
export function joinSlots(parts: readonly Uint8Array[], fill: number): SlotText {
  const text = new Uint8Array(parts.reduce((n, p) => n + p.length, Math.max(0, parts.length - 1)))
  const slots = new Uint32Array(Math.max(0, parts.length - 1))
  let at = 0
  parts.forEach((p, i) => {
    text.set(p, at)
    at += p.length
    if (i < parts.length - 1) {
      text[at] = fill
      slots[i] = at++
    }
  })
  return { text, slots }
}

/** Everything an encoded text is, as typed arrays that can be moved between threads. */
export interface SlotGzipData {
  /** The deflate block (final, dynamic codes) of the text with every slot at `values[0]`. */
  block: Uint8Array
  /** Bit position of each slot's code in `block`. */
  slotBits: Float64Array
  /** The code (bit-reversed) of each value, all `codeLength` bits long. */
  valueCodes: number[]
  codeLength: number
  /** CRC-32 of the text with every slot at `values[0]`. */
  baseCrc: number
  /** For value v >= 1 and slot s, at (v - 1) * slots + s: what the slot at v does to the CRC. */
  crcDelta: Uint32Array
  /** Joins a prefix's CRC to the text's. */
  zeros: Uint32Array
  textLength: number
}

/** Stored blocks hold at most this many bytes each. */
const STORED_MAX = 0xffff
const GZIP_HEADER = [0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]

/**
 * A text with one-byte slots, each holding one of 2 to 8 values. `gzip` gives the gzip of a
 * prefix followed by the text with the slots at the values asked for.
 */
export class SlotGzip {
  private constructor(private readonly d: SlotGzipData) {}

  /** `parts` are the fixed pieces between the slots (one more than there are slots). */
  static build(parts: readonly Uint8Array[], values: readonly number[]): SlotGzip {
    const { text, slots } = joinSlots(parts, values[0])
    return SlotGzip.encode(text, slots, values)
  }

  /**
   * Encodes `text` with slots at the ascending positions `slots`; `values` are the distinct
   * bytes a slot may hold, the first being the one the text holds there (which it is set to).
   */
  static encode(text: Uint8Array, slots: ArrayLike<number>, values: readonly number[]): SlotGzip {
    if (values.length < 2 || values.length > 8) throw new RangeError('a slot holds 2 to 8 values')
    if (
      new Set(values).size !== values.length ||
      !values.every((v) => v >= 0 && v <= 255 && Number.isInteger(v))
    )
      throw new RangeError('slot values are distinct bytes')
    const n = text.length
    const isSlot = new Uint8Array(n)
    for (let s = 0; s < slots.length; s++) {
      const at = slots[s]
      if (!(at < n) || (s > 0 && !(at > slots[s - 1])))
        throw new RangeError('slots must ascend within the text')
      isSlot[at] = 1
      text[at] = values[0]
    }

    const { lens, vals } = tokenize(text, isSlot)
    const litFreq = new Uint32Array(286)
    const distFreq = new Uint32Array(30)
    for (let t = 0; t < lens.length; t++) {
      if (lens[t]) {
        litFreq[257 + LENGTH_CODE[lens[t]]]++
        distFreq[distCode(vals[t])]++
      } else litFreq[vals[t]]++
    }
    litFreq[256] = 1

    // The slot values share one leaf of the tree, split into a group of 2^k codes of one
    // length, so that any value fits any slot's bits. The rest of the group is other literals,
    // unused ones first: a text that uses every byte gives the group its rarest ones.
    let groupBits = 1
    while (1 << groupBits < values.length) groupBits++
    const others = Array.from({ length: 256 }, (_, b) => b).filter((b) => !values.includes(b))
    others.sort((a, b) => litFreq[a] - litFreq[b] || a - b)
    const group = [...values, ...others.slice(0, (1 << groupBits) - values.length)]
    const mergedFreq = Array.from(litFreq)
    const leaf = group[0]
    for (const b of group.slice(1)) {
      mergedFreq[leaf] += mergedFreq[b]
      mergedFreq[b] = 0
    }
    mergedFreq[leaf] = Math.max(1, mergedFreq[leaf])
    const litLengths = codeLengths(mergedFreq, 15 - groupBits)
    const groupLength = litLengths[leaf] + groupBits
    for (const b of group) litLengths[b] = groupLength
    const distLengths = codeLengths(distFreq, 15)
    const litCodes = canonicalCodes(litLengths)
    const distCodes = canonicalCodes(distLengths)

    let hlit = 286
    while (hlit > 257 && litLengths[hlit - 1] === 0) hlit--
    let hdist = 30
    while (hdist > 1 && distLengths[hdist - 1] === 0) hdist--
    const runs = runLengths(
      new Uint8Array([...litLengths.subarray(0, hlit), ...distLengths.subarray(0, hdist)]),
    )
    const clFreq = new Uint32Array(19)
    for (const [s] of runs) clFreq[s]++
    const clLengths = codeLengths(clFreq, 7)
    const clCodes = canonicalCodes(clLengths)
    let hclen = 19
    while (hclen > 4 && clLengths[CODE_LENGTH_ORDER[hclen - 1]] === 0) hclen--

    const out = new BitWriter(Math.ceil(n / 2) + 1024)
    out.write(1, 1) // final block
    out.write(2, 2) // dynamic Huffman codes
    out.write(hlit - 257, 5)
    out.write(hdist - 1, 5)
    out.write(hclen - 4, 4)
    for (let k = 0; k < hclen; k++) out.write(clLengths[CODE_LENGTH_ORDER[k]], 3)
    const RUN_EXTRA: Record<number, number> = { 16: 2, 17: 3, 18: 7 }
    for (const [s, extra] of runs) {
      out.write(clCodes[s], clLengths[s])
      if (s >= 16) out.write(extra, RUN_EXTRA[s])
    }
    const slotBits = new Float64Array(slots.length)
    let pos = 0
    let slot = 0
    for (let t = 0; t < lens.length; t++) {
      const len = lens[t]
      if (len) {
        const lc = LENGTH_CODE[len]
        out.write(litCodes[257 + lc], litLengths[257 + lc])
        if (LENGTH_EXTRA[lc]) out.write(len - LENGTH_BASE[lc], LENGTH_EXTRA[lc])
        const d = vals[t]
        const dc = distCode(d)
        out.write(distCodes[dc], distLengths[dc])
        if (DIST_EXTRA[dc]) out.write(d - DIST_BASE[dc], DIST_EXTRA[dc])
        pos += len
      } else {
        if (slot < slots.length && slots[slot] === pos) slotBits[slot++] = out.position
        out.write(litCodes[vals[t]], litLengths[vals[t]])
        pos++
      }
    }
    if (slot !== slots.length) throw new Error('a slot was not written as a literal')
    out.write(litCodes[256], litLengths[256])
    out.align()

    // Checksum parts: a slot at value v changes the CRC by the CRC-difference of one byte
    // (v ^ values[0]) followed by the rest of the text, computed from the last slot backwards.
    const count = slots.length
    const crcDelta = new Uint32Array((values.length - 1) * count)
    values.slice(1).forEach((v, k) => {
      const delta = crcDelta.subarray(k * count, (k + 1) * count)
      const last = count - 1
      if (last < 0) return
      delta[last] = crcZeros(CRC_TABLE[v ^ values[0]], n - 1 - slots[last])
      for (let s = last - 1; s >= 0; s--) delta[s] = crcZeros(delta[s + 1], slots[s + 1] - slots[s])
    })

    return new SlotGzip({
      block: out.take(),
      slotBits,
      valueCodes: values.map((v) => litCodes[v]),
      codeLength: groupLength,
      baseCrc: zlib.crc32(text),
      crcDelta,
      zeros: crcZerosMatrix(n),
      textLength: n,
    })
  }

  /** An encoded text moved from another thread. */
  static fromData(data: SlotGzipData): SlotGzip {
    return new SlotGzip(data)
  }

  /** The encoded text; `transfer` lists the buffers to move when posting it. */
  get data(): SlotGzipData {
    return this.d
  }

  get transfer(): ArrayBuffer[] {
    const { block, slotBits, crcDelta, zeros } = this.d
    return [block.buffer, slotBits.buffer, crcDelta.buffer, zeros.buffer] as ArrayBuffer[]
  }

  get slots() {
    return this.d.slotBits.length
  }

  get textLength() {
    return this.d.textLength
  }

  /**
   * The gzip of `prefix` followed by the text, with slot s at `values[slotValues[s]]` (0 leaves
   * it as built). One value per slot: `slotValues` has one entry for each slot.
   */
  gzip(prefix: Uint8Array, slotValues: Uint8Array): Buffer {
    const { block, slotBits, valueCodes, codeLength, crcDelta, zeros, textLength } = this.d
    const count = slotBits.length
    if (slotValues.length !== count) {
      throw new RangeError(`${slotValues.length} slot values for ${count} slots`)
    }
    // The prefix as stored (uncompressed) blocks, which end on a byte boundary.
    const storedBlocks = Math.ceil(prefix.length / STORED_MAX)
    const start = GZIP_HEADER.length + 5 * storedBlocks + prefix.length
    const out = Buffer.allocUnsafe(start + block.length + 8)
    out.set(GZIP_HEADER, 0)
    let at = GZIP_HEADER.length
    for (let from = 0; from < prefix.length; from += STORED_MAX) {
      const chunk = prefix.subarray(from, from + STORED_MAX)
      out[at] = 0 // not final, stored
      out.writeUInt16LE(chunk.length, at + 1)
      out.writeUInt16LE(~chunk.length & 0xffff, at + 3)
      out.set(chunk, at + 5)
      at += 5 + chunk.length
    }
    out.set(block, start)
    let crc = this.d.baseCrc
    for (let slot = 0; slot < count; slot++) {
      const value = slotValues[slot]
      if (value === 0) continue
      if (value >= valueCodes.length) throw new RangeError(`no value ${value} for a slot`)
      crc ^= crcDelta[(value - 1) * count + slot]
      const code = valueCodes[value]
      const bit = slotBits[slot]
      for (let k = 0; k < codeLength; k++) {
        const b = bit + k
        const i = start + Math.floor(b / 8)
        const mask = 1 << (b % 8)
        out[i] = (code >> k) & 1 ? out[i] | mask : out[i] & ~mask
      }
    }
    crc = (gf2Apply(zeros, zlib.crc32(prefix)) ^ crc) >>> 0
    const end = start + block.length
    out.writeUInt32LE(crc, end)
    out.writeUInt32LE((prefix.length + textLength) >>> 0, end + 4)
    return out
  }

  /**
   * Inflates the text with every slot at each value in turn (zlib checks the codes, the CRC and
   * the length) and throws unless each comes back as `text` with those slot bytes. `text`
   * holds `values[0]` at the slots, as after `encode`.
   */
  check(text: Uint8Array, slots: ArrayLike<number>, values: readonly number[]) {
    const expected = Buffer.from(text)
    for (let v = 0; v < values.length; v++) {
      for (let s = 0; s < slots.length; s++) expected[slots[s]] = values[v]
      const got = zlib.gunzipSync(this.gzip(new Uint8Array(0), new Uint8Array(this.slots).fill(v)))
      if (!got.equals(expected))
        throw new Error(`the block does not give back the text at value ${v}`)
    }
  }
}

/** `SlotGzip.encode`, then `check`: a block that does not inflate back to its text is refused. */
export function encodeChecked(
  text: Uint8Array,
  slots: ArrayLike<number>,
  values: readonly number[],
) {
  const gz = SlotGzip.encode(text, slots, values)
  gz.check(text, slots, values)
  return gz
}
