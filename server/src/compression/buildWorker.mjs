// The thread that encodes spliced blocks (slotGzip.ts) off the event loop. It is plain
// JavaScript that loads the TypeScript encoder through tsx's API, so that it starts the same way
// under `node --import tsx` (npm start, benches) and inside vitest.
// In: { id, text, slots, values }. Out: { id, data } (a SlotGzipData) or { id, error }.
import { parentPort } from 'node:worker_threads'
import { tsImport } from 'tsx/esm/api'

const { encodeChecked } = await tsImport('./slotGzip.ts', import.meta.url)

parentPort.on('message', ({ id, text, slots, values }) => {
  try {
    const gz = encodeChecked(text, slots, values)
    parentPort.postMessage({ id, data: gz.data }, gz.transfer)
  } catch (e) {
    parentPort.postMessage({ id, error: e instanceof Error ? e.message : String(e) })
  }
})
