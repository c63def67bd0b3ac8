import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { TEST_CODE_SECRET } from '../test/helpers.ts'

const root = fileURLToPath(new URL('../..', import.meta.url))

export interface ServerProcess {
  child: ChildProcess
  base: string
  port: number
  /** What the process has written to stdout and stderr so far. */
  output(): string
  /** Ends the process (SIGKILL kills it at once) and waits for its exit. */
  stop(signal?: NodeJS.Signals): Promise<void>
}

/** Starts server/src/main.ts as a process of its own; resolves once it listens. */
export function startProcess(env: Record<string, string>): Promise<ServerProcess> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(root, 'server/src/main.ts')],
    {
      cwd: root,
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        SEED: 'demo',
        LOG_LEVEL: 'warn',
        // With PostgreSQL a generated secret would be kept in the working folder's data/.
        ...(env.DATABASE_URL?.startsWith('postgres') ? { CODE_SECRET: TEST_CODE_SECRET } : {}),
        // One process unless a check asks for workers.
        WORKERS: '1',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  )
  const exited = new Promise<void>((r) => child.once('exit', () => r()))
  return new Promise((resolve, reject) => {
    let out = ''
    child.stdout!.on('data', (chunk) => {
      out += chunk
      const m = out.match(/Orvanta server listening on (http:\/\/\S+)/)
      if (m)
        resolve({
          child,
          base: m[1],
          port: Number(new URL(m[1]).port),
          output: () => out,
          async stop(signal = 'SIGTERM') {
            if (child.exitCode === null && child.signalCode === null) child.kill(signal)
            await exited
          },
        })
    })
    child.stderr!.on('data', (chunk) => (out += chunk))
    child.once('exit', (code) => reject(new Error(`server exited (${code}): ${out}`)))
  })
}

export type Answer = Record<string, unknown> & { Code: number }

export async function post(base: string, url: string, body: unknown, headers = {}) {
  const res = await fetch(base + url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  })
  return (await res.json()) as Answer
}

/** The last code the outbox holds for a phone. */
export function outboxCode(outbox: string, phone: string): string {
  const lines = fs
    .readFileSync(outbox, 'utf8')
    .trim()
    .split('\n')
    .map((l) => JSON.parse(l))
  const m = lines.filter((l: { phone: string }) => l.phone === phone).at(-1)
  if (!m) throw new Error(`no SMS to ${phone}`)
  return m.code as string
}

/** Registers and logs in a phone through a running server; returns the session key. */
export async function signUp(base: string, outbox: string, phone: string, pwd = 'secret-123') {
  const sent = await post(base, '/v1/user/getCode', { Phone: phone, Type: 1 })
  if (sent.Code !== 10000) throw new Error(`getCode: ${JSON.stringify(sent)}`)
  const reg = await post(base, '/v1/user/register', {
    Phone: phone,
    Pwd: pwd,
    Code: outboxCode(outbox, phone),
    Os: '',
  })
  if (reg.Code !== 10000) throw new Error(`register: ${JSON.stringify(reg)}`)
  const login = await post(base, '/v1/user/login', { Phone: phone, Pwd: pwd })
  if (login.Code !== 10000) throw new Error(`login: ${JSON.stringify(login)}`)
  return login.SessionKey as string
}

/** Settings that let one test client make many accounts. */
export const OPEN_LIMITS = {
  SMS_RESEND_SECONDS: '0',
  ACCOUNT_PER_CLIENT_HOUR: '1000000',
  SMS_PER_HOUR: '1000000',
  LOGIN_FAILURES_PER_CLIENT: '1000000',
  CONNECTIONS_PER_CLIENT: '1000000',
  FEEDBACK_PER_USER_HOUR: '1000000',
}
