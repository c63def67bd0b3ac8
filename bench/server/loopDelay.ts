// Loaded into the server process by the benchmark (`--import`): the event loop's delay,
// sampled every millisecond, read and reset over the IPC channel.
//   'loop-delay:reset'  starts a new measurement
//   'loop-delay:read'   answers { loopDelay: { maxMs, p99Ms, meanMs } } since the last reset
import { monitorEventLoopDelay } from 'node:perf_hooks'

const RESOLUTION_MS = 1
const histogram = monitorEventLoopDelay({ resolution: RESOLUTION_MS })
histogram.enable()
const ms = (ns: number) => ns / 1e6

process.on('message', (message) => {
  if (message === 'loop-delay:reset') histogram.reset()
  if (message === 'loop-delay:read') {
    process.send!({
      loopDelay: {
        maxMs: ms(histogram.max),
        p99Ms: ms(histogram.percentile(99)),
        meanMs: ms(histogram.mean),
      },
    })
  }
})
process.channel?.unref()
