/*
 * Checks that loadConfig turns an object of environment strings into typed settings, with defaults
 * for absent names and an error for malformed values. Each test hands in its own object instead of
 * process.env. The last group wraps such an object in a Proxy to learn which names are read, then
 * looks for them in the table of the README.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config.ts'

describe('settings', () => {
  it('has the documented defaults', () => {
    const c = loadConfig({})
    // Relative defaults are resolved against the working directory, so the expected paths are
    // resolved the same way.
    expect(c).toMatchObject({
      port: 9086,
      host: '127.0.0.1',
      database: { kind: 'sqlite', path: path.resolve('data/orvanta.db') },
      publicUrl: 'http://localhost:9086',
      sms: { provider: 'outbox', outbox: path.resolve('data/sms-outbox.jsonl') },
      seed: 'demo',
      distDir: path.resolve('dist'),
      limits: { smsResendMs: 60_000, connectionsPerClient: 50 },
      codeSecret: undefined,
    })
    expect(c.corsOrigins).toEqual(
      expect.arrayContaining([
        'http://localhost:9086',
        'capacitor://localhost',
        'https://localhost',
      ]),
    )
  })

  it('reads every setting', () => {
    // Some values differ from what is expected below: the slash at the end of PUBLIC_URL is
    // dropped, and a resend time of '0' must stay 0 rather than fall back to the default of 60
    // seconds.
    const c = loadConfig({
      PORT: '8080',
      HOST: '0.0.0.0',
      DATABASE_URL: 'postgres://app@127.0.0.1:5432/orvanta',
      PUBLIC_URL: 'https://exam.example.cn/',
      SMS_PROVIDER: 'webhook',
      SMS_WEBHOOK_URL: 'https://sms.example.cn/send',
      CORS_ORIGINS: 'https://a.example.cn, http://b.example.cn:8000',
      SEED: 'none',
      DIST_DIR: '/srv/app',
      SMS_RESEND_SECONDS: '0',
      CONNECTIONS_PER_CLIENT: '200',
      CODE_SECRET: 'f'.repeat(64),
    })
    expect(c).toMatchObject({
      port: 8080,
      host: '0.0.0.0',
      database: { kind: 'postgres', url: 'postgres://app@127.0.0.1:5432/orvanta' },
      publicUrl: 'https://exam.example.cn',
      sms: { provider: 'webhook', url: 'https://sms.example.cn/send' },
      seed: 'none',
      distDir: '/srv/app',
      limits: { smsResendMs: 0, connectionsPerClient: 200 },
      codeSecret: 'f'.repeat(64),
    })
    // The public URL is an allowed origin without being listed in CORS_ORIGINS, and the space
    // after the comma there is trimmed.
    expect(c.corsOrigins).toEqual(
      expect.arrayContaining([
        'https://exam.example.cn',
        'https://a.example.cn',
        'http://b.example.cn:8000',
      ]),
    )
  })

  // The pool size is 40 divided by the workers, rounded up and held between 2 and 10: 16 workers
  // get 3, and 2 workers get 10 instead of 20. SQLite defaults to one worker, Postgres to one per
  // available processor.
  it.each([
    [{}, 1, 10],
    [
      { DATABASE_URL: 'postgres://app@127.0.0.1/orvanta' },
      os.availableParallelism(),
      Math.min(10, Math.max(2, Math.ceil(40 / os.availableParallelism()))),
    ],
    [{ WORKERS: '16' }, 16, 3],
    [{ DATABASE_URL: 'postgres://app@127.0.0.1/orvanta', WORKERS: '3', DB_POOL_SIZE: '4' }, 3, 4],
    [{ WORKERS: '2' }, 2, 10],
  ])('runs the workers and pools asked for: %o', (env, workers, dbPoolSize) => {
    expect(loadConfig(env)).toMatchObject({ workers, dbPoolSize })
  })

  // Port 70000 is a number but lies above 65535. For a webhook provider without a URL, the error
  // must name the missing setting and not SMS_PROVIDER.
  it.each([
    ['PORT', { PORT: 'eighty' }],
    ['PORT', { PORT: '70000' }],
    ['HOST', { HOST: 'local host' }],
    ['DATABASE_URL', { DATABASE_URL: 'mysql://x' }],
    ['DATABASE_URL', { DATABASE_URL: 'sqlite:' }],
    ['PUBLIC_URL', { PUBLIC_URL: 'ftp://files' }],
    ['SMS_PROVIDER', { SMS_PROVIDER: 'pigeon' }],
    ['SMS_WEBHOOK_URL', { SMS_PROVIDER: 'webhook' }],
    ['SMS_WEBHOOK_URL', { SMS_PROVIDER: 'webhook', SMS_WEBHOOK_URL: 'not a url' }],
    ['CORS_ORIGINS', { CORS_ORIGINS: 'https://a.example.cn/path' }],
    ['SEED', { SEED: 'yes' }],
    ['SMS_RESEND_SECONDS', { SMS_RESEND_SECONDS: 'soon' }],
    ['CONNECTIONS_PER_CLIENT', { CONNECTIONS_PER_CLIENT: '0' }],
    ['CODE_SECRET', { CODE_SECRET: 'short' }],
    ['WORKERS', { WORKERS: '0' }],
    ['WORKERS', { WORKERS: 'all' }],
    ['DB_POOL_SIZE', { DB_POOL_SIZE: '-1' }],
  ])('names %s in one line when it is bad', (name, env) => {
    // Without the m flag, $ matches only at the end of the message, so a second line would fail
    // the test.
    expect(() => loadConfig(env)).toThrow(new RegExp(`^Bad setting ${name}=.*: [^\\n]+$`))
  })

  it('never repeats a bad CODE_SECRET in its message', () => {
    // The lookahead rejects a message with the value anywhere in its line, since errors may end up
    // in logs.
    expect(() => loadConfig({ CODE_SECRET: 'hunter2 hunter2' })).toThrow(/^(?!.*hunter2)/)
  })
})

describe('the settings table of the README', () => {
  /** The names of the settings loadConfig reads with `env`, whatever their values. */
  function settingsRead(env: Record<string, string>): Set<string> {
    const read = new Set<string>()
    // The trap runs for absent names too, so settings that fall back to a default are recorded as
    // well.
    const watched = new Proxy(env, {
      get(target, name) {
        if (typeof name === 'string') read.add(name)
        return target[name as string]
      },
    })
    loadConfig(watched)
    return read
  }

  it('lists every setting the server reads', () => {
    const readme = fs.readFileSync(path.resolve(import.meta.dirname, '../../README.md'), 'utf8')
    // Takes the name in backticks from the first cell of each table row; the m flag lets ^ match
    // at every line.
    const listed = new Set([...readme.matchAll(/^\| `([A-Z][A-Z0-9_]*)` +\|/gm)].map((m) => m[1]))
    const read = new Set([
      ...settingsRead({}),
      ...settingsRead({ SMS_PROVIDER: 'webhook', SMS_WEBHOOK_URL: 'https://sms.example.cn/send' }),
    ])
    // An empty set would pass the next check without proving anything.
    expect(read.size).toBeGreaterThan(10)
    // The check runs one way only: a row in the README for a name not read here is accepted.
    expect([...read].filter((name) => !listed.has(name))).toEqual([])
  })
})
