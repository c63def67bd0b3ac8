// The whole test run: type-check, lint and format, unit and server tests, the build,
// and the end-to-end journeys in headless Chromium. Ends with "Tests: N passed, N failed".
import { spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { findChromium } from '../e2e/browser.ts'

const root = new URL('..', import.meta.url).pathname
const reports = join(root, '.tmp', 'test-reports')
// A report left by an earlier run would be read as this run's result, because vitest() takes the
// mere existence of the file as proof that its tests got far enough to write one.
rmSync(reports, { recursive: true, force: true })
mkdirSync(reports, { recursive: true })

const bin = (name: string) => join(root, 'node_modules', '.bin', name)
/**
 * The exit code at the end depends on this list alone. The two counters only feed the summary
 * line, so a failed type-check ends the run with 1 even when that line says "0 failed".
 */
const failedSteps: string[] = []
let passed = 0
let failed = 0

function step(name: string, command: string, args: string[], env: NodeJS.ProcessEnv = process.env) {
  console.log(`\n=== ${name}`)
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env })
  // A failure is noted and the run goes on, so one run shows the problems of later steps too. The
  // status is null when the command could not start or was killed by a signal, which counts as
  // failed.
  if (result.status !== 0) failedSteps.push(name)
  return result.status === 0
}

function vitest(
  name: string,
  projects: string[],
  extra: string[] = [],
  env: NodeJS.ProcessEnv = process.env,
) {
  // Each run of other characters becomes one dash: "unit and server (SQLite)" gives
  // unit-and-server-SQLite-.json.
  const report = join(reports, `${name.replace(/\W+/g, '-')}.json`)
  const args = ['run', ...projects.flatMap((p) => ['--project', p]), '--reporter=default']
  args.push('--reporter=json', `--outputFile=${report}`, ...extra)
  const ok = step(`${name} tests`, bin('vitest'), args, env)
  if (existsSync(report)) {
    const summary = JSON.parse(readFileSync(report, 'utf8'))
    passed += summary.numPassedTests
    failed += summary.numFailedTests
  } else if (!ok) {
    // Vitest stopped before it wrote a report, so there are no counts to add; one failure stands
    // for the whole run.
    failed += 1
  }
}

step('type-check', 'npm', ['run', '--silent', 'typecheck'])
step('lint and format', 'npm', ['run', '--silent', 'lint'])
// The server tests run on SQLite, and once more on PostgreSQL when one is given.
const { TEST_DATABASE_URL: postgres, ...sqliteEnv } = process.env
vitest('unit and server (SQLite)', ['app', 'server'], [], sqliteEnv)
if (postgres) vitest('server (PostgreSQL)', ['server'])

if (
  step('build', bin('vite'), ['build', '--logLevel', 'warn']) &&
  step('console build', bin('vite'), [
    'build',
    '--config',
    'admin/vite.config.ts',
    '--logLevel',
    'warn',
  ])
) {
  const chromiumPath = findChromium()
  if (chromiumPath) {
    vitest('end-to-end', ['e2e'], ['--no-file-parallelism'])
  } else if (process.env.CI === 'true') {
    console.log(
      '\nNo Chromium found (set CHROMIUM_PATH or install chromium): the journeys cannot run.',
    )
    // On CI a missing browser fails the run, while elsewhere the journeys are skipped and the exit
    // code is unaffected.
    failedSteps.push('end-to-end tests (no Chromium)')
    failed += 1
  } else {
    console.log(
      '\nNo Chromium found (set CHROMIUM_PATH or install chromium): skipping the end-to-end journeys.',
    )
  }
}

if (failedSteps.length > 0) console.log(`\nFailed: ${failedSteps.join(', ')}`)
const line = `Tests: ${passed} passed, ${failed} failed`
writeFileSync(join(reports, 'summary.txt'), line + '\n')
console.log(line)
process.exit(failedSteps.length > 0 ? 1 : 0)
