import fs from 'node:fs/promises'
import path from 'node:path'
import type { SmsConfig } from './config.ts'

export interface SmsMessage {
  phone: string
  /** 1 registration, 2 password reset. */
  type: number
  /** Six digits. */
  code: string
  /** ISO time of sending. */
  at: string
}

export interface SmsSender {
  send(message: SmsMessage): Promise<void>
}

/** Appends each message as one JSON line to a file readable by its owner only. */
export function outboxSender(file: string): SmsSender {
  let ready: Promise<unknown> | undefined
  return {
    async send(message) {
      ready ??= fs.mkdir(path.dirname(file), { recursive: true })
      await ready
      const line = JSON.stringify({
        phone: message.phone,
        type: message.type,
        code: message.code,
        at: message.at,
      })
      await fs.appendFile(file, line + '\n', { mode: 0o600 })
    },
  }
}

/** POSTs each message as JSON to the SMS gateway; a non-2xx status is a failed send. */
export function webhookSender(url: string): SmsSender {
  return {
    async send(message) {
      const res = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(message),
        signal: AbortSignal.timeout(10_000),
      })
      await res.body?.cancel()
      if (!res.ok) throw new Error(`SMS gateway answered HTTP ${res.status}`)
    },
  }
}

export function smsSender(config: SmsConfig): SmsSender {
  return config.provider === 'outbox' ? outboxSender(config.outbox) : webhookSender(config.url)
}
