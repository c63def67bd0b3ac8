// The journeys in WebKit and Firefox (`npm run test:engines`): the build, then the one
// journey file in each engine whose programs are installed. Their client libraries need
// Node 22: the journeys run on the Node of the `node` dev dependency, and the server they
// start runs on this Node, for which its native modules were built. Ends with
// "Tests: N passed, N failed", which it also writes to .tmp/test-reports/engines-summary.txt.
import { spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { ENGINE_NAMES } from '../e2e/engines/engine.ts'
import { engineNeeds } from '../e2e/engines/installed.ts'

const root = new URL('..', import.meta.url).pathname
const reports = join(root, '.tmp', 'test-reports')
const report = join(reports, 'engines.json')
const summary = join(reports, 'engines-summary.txt')
mkdirSync(reports, { recursive: true })
rmSync(report, { force: true })
rmSync(summary, { force: true })

let passed = 0
let failed = 0
let ok = true

function finish(): never {
  const line = `Tests: ${passed} passed, ${failed} failed`
  writeFileSync(summary, line + '\n')
  console.log(line)
  process.exit(ok && failed === 0 ? 0 : 1)
}

console.log('\n=== build')
const build = spawnSync(
  join(root, 'node_modules', '.bin', 'vite'),
  ['build', '--logLevel', 'warn'],
  {
    cwd: root,
    stdio: 'inherit',
  },
)
if (build.status !== 0) {
  failed += 1
  finish()
}

// An engine whose programs are missing is named with what it lacks; with CI=true that
// counts as a failure, as a missing Chromium does for the other journeys.
const needs = engineNeeds()
const installed = ENGINE_NAMES.filter((name) => needs[name].missing.length === 0)
for (const name of ENGINE_NAMES) {
  const { missing, install } = needs[name]
  if (missing.length === 0) continue
  const what = `${name}: ${missing.join(', ')} not found (${install})`
  if (process.env.CI === 'true') {
    console.log(`\n${what}: its journeys cannot run.`)
    failed += 1
  } else {
    console.log(`\n${what}: skipping its journeys.`)
  }
}
if (installed.length === 0) finish()

const node22 = join(root, 'node_modules', 'node', 'bin', 'node')
if (!existsSync(node22)) {
  console.log('\nnode_modules/node/bin/node is missing (npm install): the journeys cannot run.')
  failed += 1
  finish()
}

console.log(`\n=== journeys in ${installed.join(' and ')}`)
const run = spawnSync(
  node22,
  [
    join(root, 'node_modules', 'vitest', 'vitest.mjs'),
    'run',
    '--config',
    'e2e/engines/vitest.config.ts',
    '--reporter=default',
    '--reporter=json',
    `--outputFile=${report}`,
  ],
  {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ENGINES: installed.join(','), ORVANTA_SERVER_NODE: process.execPath },
  },
)
if (existsSync(report)) {
  const result = JSON.parse(readFileSync(report, 'utf8'))
  passed += result.numPassedTests
  failed += result.numFailedTests
  if (result.numTotalTests === 0) failed += 1
}
if (run.status !== 0) {
  ok = false
  if (!existsSync(report)) failed += 1
}
finish()
