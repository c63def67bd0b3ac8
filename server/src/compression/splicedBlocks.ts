/**
 * Spliced blocks (slotGzip.ts) of answers that are the same for everyone but their slots, kept
 * per key and version. A block is encoded once per version, on a worker thread, never while a
 * request waits: `get` answers `undefined` until it is ready (the caller then sends the answer
 * the ordinary way), and a block finished for a version that has since been replaced is dropped.
 */
import { Worker } from 'node:worker_threads'
import type { FastifyInstance } from 'fastify'
import { joinSlots, SlotGzip, type SlotGzipData } from './slotGzip.ts'

/** What a block is encoded from: the fixed parts between the slots, and the values of a slot. */
export interface SpliceSource {
  parts: readonly Uint8Array[]
  values: readonly number[]
}

/** Encodes a joined text away from the event loop. */
export interface BlockEncoder {
  encode(text: Uint8Array, slots: Uint32Array, values: readonly number[]): Promise<SlotGzip>
  /** Nothing is waiting to be encoded: resources may be let go until the next call. */
  rest(): void
  close(): Promise<void>
}

interface Reply {
  id: number
  data?: SlotGzipData
  error?: string
}

type Pending = Map<number, { resolve(gz: SlotGzip): void; reject(e: Error): void }>

/** One worker thread, started on demand and ended when nothing is left to encode. */
export class WorkerEncoder implements BlockEncoder {
  private current?: { worker: Worker; pending: Pending }
  private nextId = 0

  encode(text: Uint8Array, slots: Uint32Array, values: readonly number[]): Promise<SlotGzip> {
    const { worker, pending } = (this.current ??= this.start())
    const id = ++this.nextId
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject })
      worker.postMessage({ id, text, slots, values: [...values] }, [
        text.buffer as ArrayBuffer,
        slots.buffer as ArrayBuffer,
      ])
    })
  }

  rest() {
    if (this.current?.pending.size === 0) void this.stop()
  }

  close() {
    return this.stop()
  }

  private start() {
    // The thread loads the encoder itself: none of the process's flags (`--import` of loaders
    // or preloads, which it could not run) are passed on to it.
    const worker = new Worker(new URL('./buildWorker.mjs', import.meta.url), { execArgv: [] })
    const pending: Pending = new Map()
    // The server's sockets keep the process alive, not this thread.
    worker.unref()
    worker.on('message', ({ id, data, error }: Reply) => {
      const job = pending.get(id)
      pending.delete(id)
      if (data) job?.resolve(SlotGzip.fromData(data))
      else job?.reject(new Error(error))
    })
    const fail = (e: Error) => {
      if (this.current?.worker === worker) this.current = undefined
      for (const job of pending.values()) job.reject(e)
      pending.clear()
    }
    worker.on('error', fail)
    worker.on('exit', (code) => fail(new Error(`the encoding thread ended (${code})`)))
    return { worker, pending }
  }

  private async stop() {
    const worker = this.current?.worker
    this.current = undefined
    if (worker) await worker.terminate()
  }
}

interface Entry {
  version: unknown
  block?: SlotGzip
}

interface Job {
  key: number
  entry: Entry
  source: () => SpliceSource
}

export interface SplicedBlocksOptions {
  encoder?: BlockEncoder
  /** Keys kept at most; the oldest is dropped first. */
  capacity?: number
  /** A block that could not be encoded: its key is served the ordinary way until its next version. */
  onError?: (error: unknown, key: number) => void
}

export class SplicedBlocks {
  private readonly entries = new Map<number, Entry>()
  private readonly queue: Job[] = []
  private running?: Promise<void>
  private closed = false
  private readonly encoder: BlockEncoder

  constructor(private readonly options: SplicedBlocksOptions = {}) {
    this.encoder = options.encoder ?? new WorkerEncoder()
  }

  /**
   * The block of `key` at `version` (compared by identity), or `undefined` while it is not
   * built; a version not seen before replaces the key's block and has its own encoded, from
   * `source`, after the current request.
   */
  get(key: number, version: unknown, source: () => SpliceSource): SlotGzip | undefined {
    const entry = this.entries.get(key)
    if (entry && entry.version === version) return entry.block
    if (this.closed) return undefined
    const fresh: Entry = { version }
    this.entries.delete(key)
    if (this.entries.size >= (this.options.capacity ?? 32)) {
      this.entries.delete(this.entries.keys().next().value!)
    }
    this.entries.set(key, fresh)
    this.queue.push({ key, entry: fresh, source })
    this.running ??= new Promise((next) => setImmediate(next)).then(() => this.run())
    return undefined
  }

  /** Resolves when no block is waiting to be encoded. */
  async idle() {
    while (this.running) await this.running
  }

  /** Stops encoding (a block being encoded is dropped) and ends the worker thread. */
  async close() {
    this.closed = true
    this.queue.length = 0
    this.entries.clear()
    await this.encoder.close()
    await this.idle()
  }

  /** Encodes the queued blocks one at a time. */
  private async run() {
    while (this.queue.length > 0 && !this.closed) {
      const job = this.queue.shift()!
      // Replaced (or dropped) before its turn.
      if (this.entries.get(job.key) !== job.entry) continue
      try {
        const { parts, values } = job.source()
        const { text, slots } = joinSlots(parts, values[0])
        const block = await this.encoder.encode(text, slots, values)
        if (this.entries.get(job.key) === job.entry) job.entry.block = block
      } catch (e) {
        if (!this.closed) this.options.onError?.(e, job.key)
      }
    }
    this.running = undefined
    this.encoder.rest()
  }
}

const byApp = new WeakMap<FastifyInstance, SplicedBlocks>()

/** The app's spliced blocks, whose worker thread ends when the app closes. */
export function splicedBlocks(app: FastifyInstance): SplicedBlocks {
  let blocks = byApp.get(app)
  if (!blocks) {
    const created = new SplicedBlocks({
      onError: (err, key) =>
        app.log.warn({ err, key }, 'no spliced block; this list is compressed as others are'),
    })
    app.addHook('onClose', () => created.close())
    byApp.set(app, (blocks = created))
  }
  return blocks
}
