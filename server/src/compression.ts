/**
 * Compression of answers on the wire.
 *
 * - `negotiate` picks the encoding a request's `Accept-Encoding` allows.
 * - `SlotGzip` holds a large text whose bytes are fixed but for single-byte slots (the `Status`
 *   of each question in a list) as one deflate block built once; an answer copies the block,
 *   overwrites the slot codes it needs, and computes the gzip checksum from precomputed parts,
 *   so a 1.8 MB list costs a copy of its compressed form, not a compression.
 * - `compressAnswers` compresses other answers above a size threshold as they are sent.
 */
import { promisify } from 'node:util'
import zlib from 'node:zlib'
import type { FastifyInstance, FastifyReply } from 'fastify'

export type Encoding = 'br' | 'gzip' | 'identity'

/**
 * The best of `offered` (in the server's order of preference) that `Accept-Encoding` accepts
 * with a quality above 0; `identity` when none is (or when the header is absent).
 */
export function negotiate(header: string | string[] | undefined, offered: readonly Encoding[]) {
  if (header === undefined) return 'identity'
  const quality = new Map<string, number>()
  for (const item of (Array.isArray(header) ? header.join(',') : header).split(',')) {
    const [name, ...params] = item.split(';').map((p) => p.trim().toLowerCase())
    if (!name) continue
    let q = 1
    for (const p of params) {
      const m = /^q=([0-9.]+)$/.exec(p)
      if (m) q = Number(m[1])
    }
    if (Number.isNaN(q)) q = 0
    quality.set(name === 'x-gzip' ? 'gzip' : name, q)
  }
  let best: Encoding = 'identity'
  let bestQ = 0
  for (const coding of offered) {
    const q = quality.get(coding) ?? quality.get('*') ?? 0
    if (q > bestQ) {
      best = coding
      bestQ = q
    }
  }
  return best
}

/** Appends `Accept-Encoding` to the reply's `Vary` unless it is there. */
export function varyOnEncoding(reply: FastifyReply) {
  const current = reply.getHeader('vary')
  const text = Array.isArray(current) ? current.join(', ') : current ? String(current) : ''
  if (/(^|,)\s*(accept-encoding|\*)\s*(,|$)/i.test(text)) return
  reply.header('vary', text ? `${text}, Accept-Encoding` : 'Accept-Encoding')
}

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

class BitWriter {
  bytes: Uint8Array
  length = 0
  private bits = 0
  private count = 0
  constructor(capacity: number) {
    this.bytes = new Uint8Array(capacity)
  }
  get position() {
    return this.length * 8 + this.count
  }
  write(value: number, n: number) {
    this.bits |= value << this.count
    this.count += n
    while (this.count >= 8) {
      this.bytes[this.length++] = this.bits & 0xff
      this.bits >>>= 8
      this.count -= 8
    }
  }
  /** Pads the last byte with zero bits. */
  align() {
    if (this.count > 0) this.write(0, 8 - this.count)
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

/**
 * A text with one-byte slots, kept as one final deflate block in which every slot is a literal
 * whose code has the same length for each of its possible values. An answer is the gzip of
 * `prefix + text` with some slots changed, made by copying the block and overwriting codes.
 */
export class SlotGzip {
  private constructor(
    /** The deflate block of the text with every slot at `values[0]`. */
    private readonly block: Buffer,
    /** Bit position of each slot's code in `block`. */
    private readonly slotBits: Float64Array,
    /** The code (bit-reversed) of each value, all of one length. */
    private readonly valueCodes: number[],
    private readonly codeLength: number,
    /** CRC-32 of the text with every slot at `values[0]`. */
    private readonly baseCrc: number,
    /** Per value after the first: what a slot at that value does to the CRC, per slot. */
    private readonly crcDelta: Uint32Array[],
    /** Joins a prefix's CRC to the text's. */
    private readonly zeros: Gf2Matrix,
    readonly textLength: number,
  ) {}

  get slots() {
    return this.slotBits.length
  }

  /**
   * `parts` are the fixed pieces between the slots (one more than there are slots); `values`
   * the bytes a slot may hold (2 to 8 of them), the first being the value the block is built with.
   */
  static build(parts: Buffer[], values: number[]): SlotGzip {
    if (values.length < 2 || values.length > 8) throw new Error('a slot holds 2 to 8 values')
    const text = Buffer.alloc(parts.reduce((n, p) => n + p.length, parts.length - 1))
    const isSlot = new Uint8Array(text.length)
    const slotAt = new Float64Array(parts.length - 1)
    let at = 0
    parts.forEach((p, i) => {
      p.copy(text, at)
      at += p.length
      if (i < parts.length - 1) {
        text[at] = values[0]
        isSlot[at] = 1
        slotAt[i] = at++
      }
    })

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
    // length (unused literals fill the group), so that any value fits any slot's bits.
    let groupBits = 1
    while (1 << groupBits < values.length) groupBits++
    const fillers: number[] = []
    for (let b = 0; b < 256 && fillers.length < (1 << groupBits) - values.length; b++) {
      if (litFreq[b] === 0 && !values.includes(b)) fillers.push(b)
    }
    const group = [...values, ...fillers]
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

    const out = new BitWriter(Math.ceil((text.length * 15) / 8) + 1024)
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
    const slotBits = new Float64Array(slotAt.length)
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
        if (slot < slotAt.length && slotAt[slot] === pos) slotBits[slot++] = out.position
        out.write(litCodes[vals[t]], litLengths[vals[t]])
        pos++
      }
    }
    if (slot !== slotAt.length) throw new Error('a slot was not written as a literal')
    out.write(litCodes[256], litLengths[256])
    out.align()

    // Checksum parts: a slot at value v changes the CRC by the CRC-difference of one byte
    // (v ^ values[0]) followed by the rest of the text, computed from the last slot backwards.
    const last = slotAt.length - 1
    const crcDelta = values.slice(1).map((v) => {
      const delta = new Uint32Array(slotAt.length)
      if (last < 0) return delta
      delta[last] = crcZeros(CRC_TABLE[v ^ values[0]], text.length - 1 - slotAt[last])
      for (let s = last - 1; s >= 0; s--)
        delta[s] = crcZeros(delta[s + 1], slotAt[s + 1] - slotAt[s])
      return delta
    })

    return new SlotGzip(
      Buffer.from(out.bytes.buffer, 0, out.length),
      slotBits,
      values.map((v) => litCodes[v]),
      groupLength,
      zlib.crc32(text),
      crcDelta,
      crcZerosMatrix(text.length),
      text.length,
    )
  }

  /**
   * The gzip of `prefix` followed by the text, with each slot in `changes` at `values[value]`
   * (value 0 leaves the slot as built).
   */
  gzip(prefix: Buffer, changes: Iterable<readonly [slot: number, value: number]>): Buffer {
    const header = 10 + 5 // gzip header, stored-block header of the prefix
    const out = Buffer.allocUnsafe(header + prefix.length + this.block.length + 8)
    out.set([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff], 0)
    // The prefix as a stored (uncompressed) block, which ends on a byte boundary.
    out[10] = 0
    out.writeUInt16LE(prefix.length, 11)
    out.writeUInt16LE(~prefix.length & 0xffff, 13)
    prefix.copy(out, header)
    const start = header + prefix.length
    this.block.copy(out, start)
    let crc = this.baseCrc
    for (const [slot, value] of changes) {
      if (value === 0) continue
      crc ^= this.crcDelta[value - 1][slot]
      const code = this.valueCodes[value]
      const bit = this.slotBits[slot]
      for (let k = 0; k < this.codeLength; k++) {
        const b = bit + k
        const i = start + Math.floor(b / 8)
        const mask = 1 << (b % 8)
        out[i] = (code >> k) & 1 ? out[i] | mask : out[i] & ~mask
      }
    }
    crc = (gf2Apply(this.zeros, zlib.crc32(prefix)) ^ crc) >>> 0
    const end = start + this.block.length
    out.writeUInt32LE(crc, end)
    out.writeUInt32LE((prefix.length + this.textLength) >>> 0, end + 4)
    return out
  }
}

// ---- Other answers ----

/** Answers smaller than this go out as they are: compressing them saves less than it costs. */
export const COMPRESS_THRESHOLD = 1024
/** Above this size an answer is compressed at the fastest level. */
const LARGE = 256 * 1024
const COMPRESSIBLE = /^(application\/(json|javascript|manifest\+json)|text\/|image\/svg\+xml)/i

const brotli = promisify(zlib.brotliCompress)
const gzip = promisify(zlib.gzip)

function compress(encoding: 'br' | 'gzip', payload: Buffer): Promise<Buffer> {
  const large = payload.length > LARGE
  if (encoding === 'br') {
    return brotli(payload, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: large ? 1 : 5,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: payload.length,
      },
    })
  }
  return gzip(payload, { level: large ? 1 : 6 })
}

/**
 * Compresses answers held in memory (JSON, text) of at least COMPRESS_THRESHOLD bytes with the
 * encoding the request accepts (brotli before gzip). Answers that already carry a
 * `Content-Encoding` (the prepared question list, pre-compressed files) and streamed files
 * pass unchanged. Every compressible answer names `Accept-Encoding` in `Vary`.
 */
export function compressAnswers(app: FastifyInstance) {
  app.addHook('onSend', async (request, reply, payload) => {
    if (reply.hasHeader('content-encoding')) return payload
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload
    const type = String(reply.getHeader('content-type') ?? '')
    if (!COMPRESSIBLE.test(type)) return payload
    varyOnEncoding(reply)
    const bytes = typeof payload === 'string' ? Buffer.from(payload) : payload
    if (bytes.length < COMPRESS_THRESHOLD || request.method === 'HEAD') return payload
    const encoding = negotiate(request.headers['accept-encoding'], ['br', 'gzip'])
    if (encoding === 'identity') return payload
    reply.header('content-encoding', encoding)
    reply.removeHeader('content-length')
    return compress(encoding, bytes)
  })
}
