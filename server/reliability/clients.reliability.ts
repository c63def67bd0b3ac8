// Slow clients beside normal load, and load beyond what the server sustains.
import fs from 'node:fs'
import net from 'node:net'
import path from 'node:path'
import autocannon from 'autocannon'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { tmpDir } from '../test/helpers.ts'
import { OPEN_LIMITS, startProcess, type ServerProcess } from './proc.ts'

const LIGHT = '/v1/kaoShi/sysNotify/get'
const BODY = JSON.stringify({ SessionKey: '' })

let dir: string
/**
 * Both tests use this one process, so the second measures a server that has already been through
 * the slow connections of the first.
 */
let server: ServerProcess
beforeAll(async () => {
  dir = tmpDir()
  server = await startProcess({
    ...OPEN_LIMITS,
    DATABASE_URL: `sqlite:${path.join(dir, 'db.sqlite')}`,
    SMS_OUTBOX: path.join(dir, 'outbox.jsonl'),
  })
})
afterAll(async () => {
  await server.stop()
  fs.rmSync(dir, { recursive: true, force: true })
})

/** Runs in a worker thread, so that this thread times the slow connections truly. */
function load(options: {
  connections: number
  duration: number
  overallRate?: number
  workers?: number
}) {
  // Options are spread last and handed on as given. Only calls that pass `workers` generate their
  // load off this thread; the overload test leaves it out, as it times no sockets of its own.
  return autocannon({
    url: server.base + LIGHT,
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: BODY,
    ...options,
  })
}

/**
 * Resident memory of the server process, not of the test, in kB. It is read from /proc and
 * therefore needs Linux.
 */
const rssKb = () =>
  Number(fs.readFileSync(`/proc/${server.child.pid}/status`, 'utf8').match(/VmRSS:\s+(\d+)/)![1])

/** A connection that sends its request one byte a second; resolves with its life in ms. */
function slowClient(kind: 'headers' | 'body'): Promise<number> {
  // No blank line follows these headers, so the server cannot yet regard the request head as
  // complete.
  const head = 'POST /v1/kaoShi/sysNotify/get HTTP/1.1\r\nHost: x\r\n'
  // Both texts outlast the 15 s limit by far at one byte a second: the header line has 108
  // characters, and the body is the 17 of BODY padded to 117, the length its header announces.
  const text =
    kind === 'headers'
      ? 'X-Slow: ' + 'a'.repeat(100)
      : `Content-Type: application/json\r\nContent-Length: ${BODY.length + 100}\r\n\r\n` +
        BODY.padEnd(BODY.length + 100, ' ')
  return new Promise((resolve) => {
    const started = Date.now()
    const socket = net.connect(server.port, '127.0.0.1')
    // A reset by the server raises an error event, which would be thrown if nobody listened. The
    // close event that follows is what settles the promise.
    socket.on('error', () => {})
    let i = 0
    socket.write(head)
    // The body kind sends its headers at once; the headers kind never finishes them.
    if (kind === 'body') {
      // The 4 covers the blank line itself, so the timer starts at the first byte of the body.
      const split = text.indexOf('\r\n\r\n') + 4
      socket.write(text.slice(0, split))
      i = split
    }
    // Once the text is used up the timer writes nothing more but runs until the socket closes.
    // Only that close resolves the promise, so a connection the server never ended would hold the
    // test until its timeout.
    const timer = setInterval(() => {
      if (i < text.length && socket.writable) socket.write(text[i++])
    }, 1000)
    socket.on('close', () => {
      clearInterval(timer)
      resolve(Date.now() - started)
    })
  })
}

describe('clients', () => {
  it('serves normal load beside 500 slow connections, and ends them within 15 s', async () => {
    // Warm-up whose result is dropped, so that the quiet figure is not burdened by a cold start.
    await load({ connections: 10, duration: 2, overallRate: 400, workers: 1 })
    const quiet = await load({ connections: 10, duration: 5, overallRate: 400, workers: 1 })
    const slow = [
      ...Array.from({ length: 250 }, () => slowClient('headers')),
      ...Array.from({ length: 250 }, () => slowClient('body')),
    ]
    // Gives the 500 connections a second to open before the load beside them is measured.
    await new Promise((r) => setTimeout(r, 1000))
    const busy = await load({ connections: 10, duration: 5, overallRate: 400, workers: 1 })
    const lives = await Promise.all(slow)
    // Keeps the ratio meaningful for tiny latencies: a quiet p99 of 1 ms counts as 2, which allows
    // 4 ms under load instead of 2.
    const floor = (ms: number) => Math.max(ms, 2)
    console.log(
      `slow clients: p99 ${quiet.latency.p99} ms quiet, ${busy.latency.p99} ms beside 500 slow connections; ` +
        `${busy.errors} errors, ${busy.non2xx} non-2xx; slow connections ended after ${Math.min(...lives)}-${Math.max(...lives)} ms`,
    )
    expect(busy.errors + busy.non2xx).toBe(0)
    expect(busy.latency.p99).toBeLessThanOrEqual(2 * floor(quiet.latency.p99))
    expect(Math.max(...lives)).toBeLessThanOrEqual(15_000)
  })

  it('survives twice the rate it sustains, and its memory returns', async () => {
    await load({ connections: 200, duration: 2 })
    const sustained = await load({ connections: 200, duration: 5 })
    await new Promise((r) => setTimeout(r, 2000))
    // Taken after the full-speed runs and a pause, so the baseline is a warmed-up process and not
    // a fresh one.
    const before = rssKb()
    // The rate is the total over all 200 connections: 3000 req/s sustained means 6000 asked for.
    const rate = Math.round(2 * sustained.requests.average)
    const over = await load({ connections: 200, duration: 30, overallRate: rate })
    // Time to collect garbage and to close idle connections.
    await new Promise((r) => setTimeout(r, 8000))
    const after = rssKb()
    console.log(
      `load: sustains ${sustained.requests.average.toFixed(0)} req/s; at ${rate} req/s asked for 30 s: ` +
        `${over.requests.average.toFixed(0)} req/s served, ${over['5xx']} 5xx, ${over.errors} errors; ` +
        `memory ${(before / 1024).toFixed(1)} MB before, ${(after / 1024).toFixed(1)} MB after`,
    )
    expect(over['5xx']).toBe(0)
    // 100 MB before would allow 120 MB after. Connection errors are printed above but not judged.
    expect(after).toBeLessThanOrEqual(before * 1.2)
  })
})
