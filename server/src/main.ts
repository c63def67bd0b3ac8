/*
 * Starts the server process: the settings and the optional test clock are read first, then the app
 * is built and listens, and the signal handlers come last. A bad setting ends the process with
 * code 2, a failed start with code 1.
 */
import { buildApp } from './app.ts'
import { ConfigError, loadConfig } from './config.ts'
import { fileClock, testClockFile } from './testClock.ts'

/** Process entry: reads the settings, starts the server, stops cleanly on SIGINT/SIGTERM. */
async function main() {
  let config
  let clockFile: string | null
  try {
    config = loadConfig()
    clockFile = testClockFile(process.argv.slice(2), process.env)
  } catch (e) {
    // A clock error is recognised by its text alone, so its message must contain "--test-clock" to
    // exit with 2.
    if (e instanceof ConfigError || (e instanceof Error && e.message.includes('--test-clock'))) {
      console.error(e.message)
      process.exit(2)
    }
    throw e
  }
  const app = await buildApp(config, clockFile === null ? {} : { now: fileClock(clockFile) })
  await app.listen({ port: config.port, host: config.host })
  const address = app.server.address()
  // The port is read back from the socket, because a configured port of 0 lets the system pick
  // one.
  const port = typeof address === 'object' && address ? address.port : config.port
  const host = config.host.includes(':') ? `[${config.host}]` : config.host
  console.log(`Orvanta server listening on http://${host}:${port}`)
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

main().catch((e: unknown) => {
  console.error(`Orvanta server failed to start: ${e instanceof Error ? e.message : String(e)}`)
  process.exit(1)
})
