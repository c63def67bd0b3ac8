import fs from 'node:fs'

/**
 * The journeys' clock: the real time plus the milliseconds written in a file, read again
 * whenever the file changes. Only the test runner starts a server with it (the start argument
 * `--test-clock=FILE`, and only under NODE_ENV=test); no request can move it.
 */
export function fileClock(file: string): () => number {
  let offset = 0
  let seen = ''
  return () => {
    try {
      const stat = fs.statSync(file)
      const stamp = `${stat.mtimeMs}:${stat.size}:${stat.ino}`
      if (stamp !== seen) {
        seen = stamp
        const value = Number(fs.readFileSync(file, 'utf8').trim())
        offset = Number.isFinite(value) ? value : 0
      }
    } catch {
      offset = 0
    }
    return Date.now() + offset
  }
}

const FLAG = '--test-clock='

/** The clock file named by the start arguments; throws unless the process runs under a test. */
export function testClockFile(argv: readonly string[], env: NodeJS.ProcessEnv): string | null {
  const arg = argv.find((a) => a.startsWith(FLAG))
  if (arg === undefined) return null
  if (env.NODE_ENV !== 'test') throw new Error(`${FLAG}FILE is for the test runner only`)
  return arg.slice(FLAG.length)
}
