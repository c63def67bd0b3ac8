import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { hash, verify, type Algorithm } from '@node-rs/argon2'
import { codeSecretFile, type Config } from './config.ts'
import type { Services } from './services.ts'

/** OWASP parameters for argon2id: 19 MiB, 2 passes, 1 lane. */
const ARGON2 = { algorithm: 2 as Algorithm, memoryCost: 19456, timeCost: 2, parallelism: 1 }

export function hashPassword(password: string): Promise<string> {
  return hash(password, ARGON2)
}

export async function checkPassword(stored: string, password: string): Promise<boolean> {
  try {
    return await verify(stored, password)
  } catch {
    return false
  }
}

let dummyHash: Promise<string> | undefined
/** Spends the time of one verification, so an unknown phone answers like a wrong password. */
export async function burnVerification(password: string): Promise<void> {
  dummyHash ??= hashPassword(crypto.randomBytes(16).toString('hex'))
  await checkPassword(await dummyHash, password)
}

/** Characters, not UTF-16 units. */
export const textLength = (s: string) => [...s].length

export function validPassword(pwd: string): boolean {
  const n = textLength(pwd)
  return n >= 6 && n <= 128
}

/** Mainland mobile numbers: 11 digits starting with 1. */
export const validPhone = (phone: string) => /^1\d{10}$/.test(phone)

const sha256 = (text: string) => crypto.createHash('sha256').update(text).digest('hex')

/** A new session token: 256 random bits; only its hash is stored. */
export function newToken(): { token: string; tokenHash: string } {
  const token = crypto.randomBytes(32).toString('base64url')
  return { token, tokenHash: sha256(token) }
}

/** The user of a valid, unexpired session, or null. */
export async function sessionUser(services: Services, token: string): Promise<number | null> {
  if (!token) return null
  const [row] = await services.sql.rows<{ user_id: number }>(
    'select user_id from sessions where token_hash = ? and expires_at > ?',
    [sha256(token), services.now()],
  )
  return row ? row.user_id : null
}

/** Ends the session of `token`; whether there was one. */
export async function endSession(services: Services, token: string): Promise<boolean> {
  const [row] = await services.sql.rows<{ user_id: number }>(
    'delete from sessions where token_hash = ? returning user_id',
    [sha256(token)],
  )
  return row !== undefined
}

/** Six random digits. */
export const newSmsCode = () => crypto.randomInt(0, 1_000_000).toString().padStart(6, '0')

/**
 * "salt:hmac", bound to phone and type, keyed with the server's secret: a reader of the
 * database alone cannot try the million codes against it.
 */
export function hashSmsCode(secret: string, phone: string, type: number, code: string): string {
  const salt = crypto.randomBytes(16).toString('hex')
  return `${salt}:${smsMac(secret, salt, phone, type, code)}`
}

export function smsCodeMatches(
  secret: string,
  stored: string,
  phone: string,
  type: number,
  code: string,
): boolean {
  const [salt, mac] = stored.split(':')
  if (!salt || !mac) return false
  const given = Buffer.from(smsMac(secret, salt, phone, type, code), 'hex')
  const want = Buffer.from(mac, 'hex')
  return given.length === want.length && crypto.timingSafeEqual(given, want)
}

function smsMac(secret: string, salt: string, phone: string, type: number, code: string) {
  return crypto
    .createHmac('sha256', secret)
    .update(`${salt}\n${phone}\n${type}\n${code}`)
    .digest('hex')
}

/**
 * The key of the SMS codes: CODE_SECRET, or the one kept in the data folder, generated at the
 * first start (readable by its owner only). Processes starting together agree on one: the file
 * appears whole or not at all.
 */
export function loadCodeSecret(config: Config): string {
  if (config.codeSecret) return config.codeSecret
  const file = codeSecretFile(config.database)
  const read = () => {
    const text = fs.readFileSync(file, 'utf8').trim()
    if (text.length < 32)
      throw new Error(`${file} holds no usable secret; remove it or set CODE_SECRET`)
    return text
  }
  if (fs.existsSync(file)) return read()
  fs.mkdirSync(path.dirname(file), { recursive: true })
  const draft = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}`
  fs.writeFileSync(draft, crypto.randomBytes(32).toString('hex') + '\n', {
    mode: 0o600,
    flag: 'wx',
  })
  try {
    fs.linkSync(draft, file)
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e
  } finally {
    fs.rmSync(draft, { force: true })
  }
  return read()
}
