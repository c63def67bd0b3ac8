import cluster, { type Worker } from 'node:cluster'
import { buildApp } from './app.ts'
import { ConfigError, loadConfig, type Config } from './config.ts'
import { fileClock, testClockFile } from './testClock.ts'

/** Process entry: reads the settings, starts the server (or its workers), stops cleanly on SIGINT/SIGTERM. */
async function main() {
  let config
  let clockFile: string | null
  try {
    config = loadConfig()
    clockFile = testClockFile(process.argv.slice(2), process.env)
  } catch (e) {
    if (e instanceof ConfigError || (e instanceof Error && e.message.includes('--test-clock'))) {
      console.error(e.message)
      process.exit(2)
    }
    throw e
  }
  if (config.workers > 1 && cluster.isPrimary) return supervise(config)
  await serve(config, clockFile)
}

function listeningLine(config: Config, port: number, suffix = '') {
  const host = config.host.includes(':') ? `[${config.host}]` : config.host
  console.log(`Orvanta server listening on http://${host}:${port}${suffix}`)
}

/** One server: this process alone, or one worker of the cluster. */
async function serve(config: Config, clockFile: string | null) {
  const app = await buildApp(config, clockFile === null ? {} : { now: fileClock(clockFile) })
  await app.listen({ port: config.port, host: config.host })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : config.port
  // In a cluster the primary announces the address once all workers listen.
  if (cluster.isPrimary) listeningLine(config, port)
  // Ctrl-C reaches both this process and `npm start`, which passes it on: close once.
  let closing = false
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (closing) return
      closing = true
      app.close().then(
        () => process.exit(0),
        () => process.exit(1),
      )
    })
  }
}

/** The longest pause before a worker that failed at its start is tried again. */
const MAX_RESTART_DELAY_MS = 5_000
/** A worker that ends sooner than this after its fork counts as failing at its start. */
const EARLY_EXIT_MS = 5_000

/**
 * The primary of the cluster: starts one worker (which migrates and seeds the database), then the
 * others, and replaces every worker that ends. Workers that keep failing at their start (the
 * database unreachable) are retried after a pause that doubles up to 5 s.
 */
function supervise(config: Config) {
  const forkedAt = new Map<Worker, number>()
  let listening = 0
  let announced = false
  let stopping = false
  let delay = 250

  const fork = () => {
    const worker = cluster.fork()
    forkedAt.set(worker, Date.now())
    return worker
  }

  cluster.on('listening', (worker, address) => {
    delay = 250
    if (announced) {
      console.log(`Orvanta worker ${worker.process.pid} listening`)
      return
    }
    listening++
    if (listening === 1) for (let i = 1; i < config.workers; i++) fork()
    if (listening === config.workers) {
      announced = true
      listeningLine(config, address.port, ` (${config.workers} workers)`)
    }
  })

  cluster.on('exit', (worker, code, signal) => {
    const started = forkedAt.get(worker) ?? 0
    forkedAt.delete(worker)
    if (stopping) {
      if (forkedAt.size === 0) process.exit(0)
      return
    }
    const early = Date.now() - started < EARLY_EXIT_MS
    const wait = early ? delay : 0
    if (early) delay = Math.min(delay * 2, MAX_RESTART_DELAY_MS)
    console.error(
      `Orvanta worker ${worker.process.pid} ended (${signal ?? `exit code ${code}`}); starting another${wait ? ` in ${wait} ms` : ''}`,
    )
    setTimeout(() => {
      if (!stopping) fork()
    }, wait)
  })

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (stopping) return
      stopping = true
      if (forkedAt.size === 0) process.exit(0)
      for (const worker of forkedAt.keys()) worker.process.kill('SIGTERM')
    })
  }

  fork()
}

main().catch((e: unknown) => {
  console.error(`Orvanta server failed to start: ${e instanceof Error ? e.message : String(e)}`)
  process.exit(1)
})
