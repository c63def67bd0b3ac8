/*
 * Checks that several processes can open and migrate one new SQLite file at the same moment, and
 * that `switchToWal` retries while the file is locked. The first part starts real child processes;
 * the second uses a fake file object and records the pauses instead of waiting.
 */
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { switchToWal } from '../src/db/index.ts'

const root = path.resolve(import.meta.dirname, '../..')

/**
 * Opens (and migrates) one SQLite file in a process of its own at the moment `startAt`, after
 * its code has loaded, so that the processes collide; resolves to its exit code and output.
 */
function openInProcess(
  file: string,
  startAt: number,
): Promise<{ code: number | null; output: string }> {
  // `JSON.stringify` turns the paths into string literals, so backslashes and quotes in them
  // survive. The loop spins without a timer, so the processes go on at nearly the same
  // millisecond.
  const script = `
    import { openDatabase } from ${JSON.stringify(path.join(root, 'server/src/db/index.ts'))}
    while (Date.now() < ${startAt});
    const db = await openDatabase({ kind: 'sqlite', path: ${JSON.stringify(file)} })
    await db.close()
  `
  return new Promise((resolve) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', script],
      { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] },
    )
    let output = ''
    child.stdout.on('data', (d) => (output += d))
    child.stderr.on('data', (d) => (output += d))
    child.on('exit', (code) => resolve({ code, output }))
  })
}

describe('opening one new SQLite file from several processes at once', () => {
  it('succeeds in every process, round after round', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-open-'))
    try {
      for (let round = 0; round < 4; round++) {
        const file = path.join(dir, `round-${round}.db`)
        // Gives the six processes 2.5 seconds to start and load; one that takes longer skips the
        // loop and may miss the collision.
        const startAt = Date.now() + 2500
        const processes = Array.from({ length: 6 }, () => openInProcess(file, startAt))
        const results = await Promise.all(processes)
        // Checked before the exit codes, so a failure shows the child's error text and not just a
        // number.
        for (const r of results) expect(r.output).toBe('')
        expect(results.map((r) => r.code)).toEqual([0, 0, 0, 0, 0, 0])
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  }, 60_000)
})

describe('switchToWal', () => {
  const busy = () => Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' })

  it('tries again while the switch answers SQLITE_BUSY', () => {
    let calls = 0
    const pauses: number[] = []
    const file = {
      pragma: () => {
        // Fails on calls 1 and 2 and succeeds on call 3, hence two pauses.
        if (++calls < 3) throw busy()
        return 'wal'
      },
    }
    switchToWal(file as never, (ms) => pauses.push(ms))
    expect(calls).toBe(3)
    expect(pauses).toHaveLength(2)
  })

  it('passes any other error on at once', () => {
    const file = {
      pragma: () => {
        throw Object.assign(new Error('disk I/O error'), { code: 'SQLITE_IOERR' })
      },
    }
    expect(() => switchToWal(file as never, () => {})).toThrow('disk I/O error')
  })
})
