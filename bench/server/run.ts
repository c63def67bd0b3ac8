// npm run bench:server — requests per second of the question list of a 4096-question category
// and of the practice upload, each against a bare Fastify route in the same run (same bytes /
// one SQLite insert); the list with gzip accepted and a `PageCount` that rotates through
// {4096, 100, 20, 6} against the same with 4096 only (target: at least 0.8 of its rate), with
// the event loop's longest stall in the server process during each (target: under 20 ms); and
// the server's peak resident memory under 200 concurrent list requests.
// BENCH_SECONDS (default 5) sets the length of each run. Nothing here is asserted.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'

const root = fileURLToPath(new URL('../..', import.meta.url))
const seconds = Number(process.env.BENCH_SECONDS ?? 5)
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-bench-'))
const children: ChildProcess[] = []

function start(script: string, env: Record<string, string>, ready: RegExp, preload: string[] = []) {
  const imports = ['tsx', ...preload].flatMap((p) => ['--import', p])
  const child = spawn(process.execPath, [...imports, script], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
  })
  children.push(child)
  return new Promise<{ child: ChildProcess; base: string }>((resolve, reject) => {
    let out = ''
    child.stdout!.on('data', (c) => {
      out += c
      const m = out.match(ready)
      if (m) resolve({ child, base: m[1] })
    })
    child.on('exit', (code) => reject(new Error(`${script} exited with ${code}: ${out}`)))
  })
}

async function post(base: string, url: string, body: unknown) {
  const res = await fetch(base + url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  })
  return res.text()
}

const rssKb = (pid: number, field: 'VmRSS' | 'VmHWM') => {
  const m = fs.readFileSync(`/proc/${pid}/status`, 'utf8').match(new RegExp(`${field}:\\s+(\\d+)`))
  return m ? Number(m[1]) : 0
}

/** Requests per second of one autocannon run; bodies cycle through `bodies`. */
async function rps(url: string, bodies: string[], connections = 10, duration = seconds) {
  let i = 0
  const result = await autocannon({
    url,
    connections,
    duration,
    requests: [
      {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        setupRequest: (req) => ({ ...req, body: bodies[i++ % bodies.length] }),
      },
    ],
  })
  if (result.non2xx || result.errors) {
    throw new Error(`${url}: ${result.non2xx} non-2xx answers, ${result.errors} errors`)
  }
  return result.requests.average
}

try {
  const server = await start(
    'server/src/main.ts',
    {
      PORT: '0',
      HOST: '127.0.0.1',
      DATABASE_URL: `sqlite:${path.join(dir, 'db.sqlite')}`,
      SMS_OUTBOX: path.join(dir, 'outbox.jsonl'),
      SEED: 'demo',
      LOG_LEVEL: 'warn',
    },
    /Orvanta server listening on (http:\/\/\S+)/,
    ['./bench/server/loopDelay.ts'],
  )
  const api = server.base
  /** The event loop's delay in the server process since the last call. */
  const loopDelay = () =>
    new Promise<{ maxMs: number; p99Ms: number; meanMs: number }>((done) => {
      server.child.once(
        'message',
        (m: { loopDelay: { maxMs: number; p99Ms: number; meanMs: number } }) => {
          server.child.send('loop-delay:reset')
          done(m.loopDelay)
        },
      )
      server.child.send('loop-delay:read')
    })
  await loopDelay()
  const phone = '13900000001'
  await post(api, '/v1/user/getCode', { Phone: phone, Type: 1 })
  const line = fs.readFileSync(path.join(dir, 'outbox.jsonl'), 'utf8').trim().split('\n').at(-1)!
  const code = JSON.parse(line).code
  await post(api, '/v1/user/register', { Phone: phone, Pwd: 'bench-pass', Code: code, Os: '' })
  const SessionKey = JSON.parse(
    await post(api, '/v1/user/login', { Phone: phone, Pwd: 'bench-pass' }),
  ).SessionKey as string
  const cats = JSON.parse(await post(api, '/v1/zyfl/get', { SessionKey, ZYId: 0 })).FenLeis as {
    Id: number
    TotalCount: number
  }[]
  const big = cats.find((c) => c.TotalCount >= 4096)!
  const pageBody = (PageCount: number) =>
    JSON.stringify({ SessionKey, TiMuType: String(big.Id), Page: 1, PageCount })
  const listBody = pageBody(4096)
  const listText = await post(api, '/v1/zyfltm/get', JSON.parse(listBody))
  // The first requests of the category: its texts read and built, its list's block encoded.
  const texts = await loopDelay()
  const questions = JSON.parse(listText).TiMus as { Id: number; LittleId: number }[]
  const listFile = path.join(dir, 'list.json')
  fs.writeFileSync(listFile, listText)
  const uploads = questions.map((q, i) =>
    JSON.stringify({ SessionKey, Id: q.Id, LittleId: q.LittleId, DoRight: i % 4 === 0 ? 0 : 1 }),
  )

  const bare = await start(
    'bench/server/baseline.ts',
    { LIST_FILE: listFile, BASELINE_DB: path.join(dir, 'baseline.sqlite') },
    /listening on (http:\/\/\S+)/,
  )

  // The list with gzip accepted: once the spliced block is ready (the list comes as gzip
  // although brotli is accepted too), the app's PageCount only against a rotating one.
  const gzipHeaders = { 'content-type': 'application/json', 'accept-encoding': 'gzip, deflate, br' }
  const coldStart = Date.now()
  for (;;) {
    const res = await fetch(`${api}/v1/zyfltm/get`, {
      method: 'POST',
      headers: gzipHeaders,
      body: listBody,
    })
    const encoding = res.headers.get('content-encoding')
    await res.arrayBuffer()
    if (encoding === 'gzip') break
    await new Promise((r) => setTimeout(r, 20))
  }
  const coldMs = Date.now() - coldStart
  const encoding = await loopDelay()
  const gzipRate = async (bodies: string[], duration = seconds) => {
    let i = 0
    const result = await autocannon({
      url: `${api}/v1/zyfltm/get`,
      connections: 10,
      duration,
      requests: [
        {
          method: 'POST',
          headers: gzipHeaders,
          setupRequest: (req) => ({ ...req, body: bodies[i++ % bodies.length] }),
        },
      ],
    })
    if (result.non2xx || result.errors)
      throw new Error(`${result.non2xx} non-2xx answers, ${result.errors} errors`)
    return result.requests.average
  }
  const rotating = [4096, 100, 20, 6].map(pageBody)
  await gzipRate(rotating, 1)
  await loopDelay()
  const fixedRate = await gzipRate([listBody])
  const fixedDelay = await loopDelay()
  const rotatingRate = await gzipRate(rotating)
  const rotatingDelay = await loopDelay()

  // Warm both up, then measure each pair back to back.
  await rps(`${api}/v1/zyfltm/get`, [listBody], 10, 1)
  await rps(`${bare.base}/list`, [listBody], 10, 1)
  const listApi = await rps(`${api}/v1/zyfltm/get`, [listBody])
  const listBare = await rps(`${bare.base}/list`, [listBody])
  const upApi = await rps(`${api}/v1/zyfltm/uploadStudyStatus`, uploads)
  const upBare = await rps(`${bare.base}/insert`, uploads)

  // The list as browsers ask for it (gzip accepted) against the bare route's raw bytes.
  const gzipRun = async (duration: number) => {
    const requests = [{ method: 'POST' as const, body: listBody, headers: gzipHeaders }]
    const url = `${api}/v1/zyfltm/get`
    return (await autocannon({ url, connections: 10, duration, requests })).requests.average
  }
  await gzipRun(1)
  await loopDelay()
  const listGzipApi = await gzipRun(seconds)
  // By now the user has answered every question of the list: each answer splices 4096 Status.
  const answeredDelay = await loopDelay()
  const listBareAgain = await rps(`${bare.base}/list`, [listBody])
  const listWireBytes = await new Promise<number>((done, fail) => {
    const url = `${api}/v1/zyfltm/get`
    const req = http.request(url, { method: 'POST', headers: gzipHeaders }, (res) => {
      let n = 0
      res.on('data', (c: Buffer) => (n += c.length))
      res.on('end', () => done(n))
    })
    req.on('error', fail)
    req.end(listBody)
  })

  // Peak memory under 200 concurrent list requests: reset the high-water mark, then sample.
  const pid = server.child.pid!
  const idleKb = rssKb(pid, 'VmRSS')
  let sampled = idleKb
  try {
    fs.writeFileSync(`/proc/${pid}/clear_refs`, '5')
  } catch {
    // not allowed here: the sampled figure stands alone
  }
  const timer = setInterval(() => (sampled = Math.max(sampled, rssKb(pid, 'VmRSS'))), 20)
  const under200 = await rps(`${api}/v1/zyfltm/get`, [listBody], 200, seconds)
  clearInterval(timer)
  const peakKb = Math.max(sampled, rssKb(pid, 'VmHWM'))

  const mb = (kb: number) => `${(kb / 1024).toFixed(1)} MB`
  const row = (name: string, a: number, b: number) =>
    console.log(
      `${name.padEnd(34)} ${a.toFixed(0).padStart(7)} req/s   baseline ${b.toFixed(0).padStart(7)} req/s   ratio ${(a / b).toFixed(2)}`,
    )
  console.log(`\nOrvanta server benchmark (${seconds} s per run, loopback, 10 connections)`)
  console.log(
    `list answer: ${questions.length} questions, ${(listText.length / 1024).toFixed(0)} KB\n`,
  )
  row('/v1/zyfltm/get (4096 questions)', listApi, listBare)
  row('/v1/zyfltm/uploadStudyStatus', upApi, upBare)
  row('/v1/zyfltm/get, gzip accepted', listGzipApi, listBareAgain)
  console.log(
    `list on the wire with gzip: ${(listWireBytes / 1024).toFixed(0)} KB, ratio ${(listWireBytes / Buffer.byteLength(listText)).toFixed(3)} of the raw answer`,
  )
  const stall = (d: { maxMs: number; p99Ms: number }) =>
    `longest event-loop stall ${d.maxMs.toFixed(1)} ms (p99 ${d.p99Ms.toFixed(1)} ms)`
  console.log(
    `\nthe list with gzip accepted, spliced block ready (target: ratio >= 0.80, stall < 20 ms)`,
  )
  console.log(
    `  PageCount 4096 only:            ${fixedRate.toFixed(0).padStart(7)} req/s   ${stall(fixedDelay)}`,
  )
  console.log(
    `  PageCount 4096, 100, 20, 6:     ${rotatingRate.toFixed(0).padStart(7)} req/s   ${stall(rotatingDelay)}   ratio ${(rotatingRate / fixedRate).toFixed(2)}`,
  )
  console.log(
    `  PageCount 4096 only, every question answered: ${listGzipApi.toFixed(0)} req/s   ${stall(answeredDelay)}`,
  )
  console.log(
    `  start-up to the first list (login; the category's texts read and built): ${stall(texts)}`,
  )
  console.log(`  then until the list's spliced block is ready (${coldMs} ms): ${stall(encoding)}`)
  console.log(
    `\npeak RSS under 200 concurrent list requests: ${mb(peakKb)} (idle before: ${mb(idleKb)}, ${under200.toFixed(0)} req/s)`,
  )
} finally {
  for (const c of children) c.kill('SIGTERM')
  fs.rmSync(dir, { recursive: true, force: true })
}
