#!/usr/bin/env node
// npm start: builds the web app when dist/ is missing or older than its sources, then runs the
// API server in the foreground (settings from the environment; see server/README.md).
import { spawn, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const distDir = path.resolve(root, process.env.DIST_DIR || 'dist')
const SOURCES = ['src', 'public', 'index.html', 'vite.config.ts']

/** The newest modification time under a file or folder; 0 when it does not exist. */
function newest(p) {
  let stat
  try {
    stat = fs.statSync(p)
  } catch {
    return 0
  }
  if (!stat.isDirectory()) return stat.mtimeMs
  let max = stat.mtimeMs
  for (const entry of fs.readdirSync(p)) max = Math.max(max, newest(path.join(p, entry)))
  return max
}

function built() {
  try {
    return fs.statSync(path.join(distDir, 'index.html')).mtimeMs
  } catch {
    return 0
  }
}

const sourcesTime = Math.max(...SOURCES.map((s) => newest(path.join(root, s))))
if (!fs.existsSync(path.join(root, 'index.html'))) {
  console.warn('start: no index.html, so no web app to build; serving the API and content only')
} else if (built() < sourcesTime) {
  console.log('start: building the web app (npx vite build) ...')
  const res = spawnSync('npx', ['vite', 'build', '--outDir', distDir, '--emptyOutDir'], {
    cwd: root,
    stdio: 'inherit',
  })
  if (res.status !== 0) {
    console.error('start: the web app build failed')
    process.exit(res.status ?? 1)
  }
}

// The server runs in this child itself (no launcher between), so a signal reaches it directly.
const server = spawn(
  process.execPath,
  ['--import', 'tsx', path.join(root, 'server', 'src', 'main.ts')],
  {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, DIST_DIR: distDir },
  },
)
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal))
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
