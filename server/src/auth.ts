import crypto from 'node:crypto'
import { hash, verify, type Algorithm } from '@node-rs/argon2'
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

/** Six random digits. */
export const newSmsCode = () => crypto.randomInt(0, 1_000_000).toString().padStart(6, '0')

/** "salt:hmac", bound to phone and type. */
export function hashSmsCode(phone: string, type: number, code: string): string {
  const salt = crypto.randomBytes(16).toString('hex')
  return `${salt}:${smsMac(salt, phone, type, code)}`
}

export function smsCodeMatches(stored: string, phone: string, type: number, code: string): boolean {
  const [salt, mac] = stored.split(':')
  if (!salt || !mac) return false
  const given = Buffer.from(smsMac(salt, phone, type, code), 'hex')
  const want = Buffer.from(mac, 'hex')
  return given.length === want.length && crypto.timingSafeEqual(given, want)
}

function smsMac(salt: string, phone: string, type: number, code: string): string {
  return crypto.createHmac('sha256', salt).update(`${phone}\n${type}\n${code}`).digest('hex')
}
