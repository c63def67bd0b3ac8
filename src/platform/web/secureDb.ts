/** The IndexedDB database of the protected store: the app's key and the sealed values. */
export const SECURE_DB = {
  name: 'orvanta-secure',
  version: 1,
  keys: 'keys',
  values: 'values',
  /** The app's key in `keys`. */
  keyId: 'aes-gcm',
} as const

/** A value of the protected store as kept: AES-GCM ciphertext and its IV. */
export interface SealedValue {
  iv: Uint8Array
  data: ArrayBuffer
}

/** What the protected store holds, as read from the database. */
export interface SecureRecords {
  key: unknown
  names: IDBValidKey[]
  sealed: SealedValue[]
}

declare global {
  interface Window {
    /** Started by index.html, so the database opens while the app's code still loads. */
    orvantaSecureDb?: IDBOpenDBRequest
    /** The records read by index.html as soon as the database has opened. */
    orvantaSecureRead?: Promise<SecureRecords>
  }
}

/**
 * The script index.html runs before the app's code has loaded, so that the database opens
 * and is read meanwhile; the protected store takes the request from `window.orvantaSecureDb`
 * and the first read from `window.orvantaSecureRead`. Where there is no database yet, it
 * makes none: the protected store makes it at its first write.
 */
export function earlyOpenScript(): string {
  const { name, version, keys, values, keyId } = SECURE_DB
  const [k, v] = [JSON.stringify(keys), JSON.stringify(values)]
  return [
    'if (window.isSecureContext && window.indexedDB) {',
    '  try {',
    '    var openSecure = function () {',
    '      return new Promise(function (resolve, reject) {',
    `        var secure = indexedDB.open(${JSON.stringify(name)}, ${version})`,
    '        secure.onupgradeneeded = function () {',
    `          secure.result.createObjectStore(${k})`,
    `          secure.result.createObjectStore(${v})`,
    '        }',
    "        secure.addEventListener('error', function () { reject(secure.error) })",
    "        secure.addEventListener('success', function () {",
    '          try {',
    `            var tx = secure.result.transaction([${k}, ${v}])`,
    `            var key = tx.objectStore(${k}).get(${JSON.stringify(keyId)})`,
    `            var names = tx.objectStore(${v}).getAllKeys()`,
    `            var sealed = tx.objectStore(${v}).getAll()`,
    '            tx.oncomplete = function () {',
    '              resolve({ key: key.result, names: names.result, sealed: sealed.result })',
    '            }',
    '            tx.onerror = tx.onabort = function () { reject(tx.error) }',
    '          } catch (e) { reject(e) }',
    '        })',
    '        window.orvantaSecureDb = secure',
    '      })',
    '    }',
    // A device that never kept a secret has no database: making one takes long, and can wait
    // for the first secret.
    "    window.orvantaSecureRead = typeof indexedDB.databases === 'function'",
    '      ? indexedDB.databases().then(function (all) {',
    `          return all.some(function (d) { return d.name === ${JSON.stringify(name)} })`,
    '            ? openSecure()',
    '            : { key: null, names: [], sealed: [] }',
    '        })',
    '      : openSecure()',
    '    window.orvantaSecureRead.catch(function () {})',
    '  } catch (e) {}',
    '}',
  ].join('\n')
}

/** The plain values of the records; a value that no longer decrypts reads as missing. */
export async function unseal(records: SecureRecords): Promise<Record<string, string>> {
  const { key, names, sealed } = records
  const values: Record<string, string> = {}
  if (!(key instanceof CryptoKey)) return values
  await Promise.all(
    names.map(async (name, n) => {
      try {
        const plain = await crypto.subtle.decrypt(
          { name: 'AES-GCM', iv: sealed[n].iv as BufferSource },
          key,
          sealed[n].data,
        )
        values[String(name)] = new TextDecoder().decode(plain)
      } catch {
        // A value that no longer decrypts reads as missing.
      }
    }),
  )
  return values
}

/**
 * The protected values as index.html read them, once: the first requests need the session
 * token, and reading it here does not wait for the protected store's code. Undefined where
 * the page did not read them (no database, a page without the script).
 */
export function takeEarlySecrets(): Promise<Record<string, string>> | undefined {
  if (typeof window === 'undefined' || !window.orvantaSecureRead || !globalThis.crypto?.subtle)
    return undefined
  const read = window.orvantaSecureRead
  window.orvantaSecureRead = undefined
  return read.then(unseal)
}
