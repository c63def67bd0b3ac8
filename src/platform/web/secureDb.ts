/** The IndexedDB database of the protected store: the app's key and the sealed values. */
export const SECURE_DB = {
  name: 'orvanta-secure',
  version: 1,
  keys: 'keys',
  values: 'values',
} as const

/**
 * The script index.html runs before the app's code has loaded, so that the database
 * opens meanwhile; the protected store takes the request from `window.orvantaSecureDb`.
 */
export function earlyOpenScript(): string {
  const { name, version, keys, values } = SECURE_DB
  return [
    'if (window.isSecureContext && window.indexedDB) {',
    '  try {',
    `    var secure = indexedDB.open(${JSON.stringify(name)}, ${version})`,
    '    secure.onupgradeneeded = function () {',
    `      secure.result.createObjectStore(${JSON.stringify(keys)})`,
    `      secure.result.createObjectStore(${JSON.stringify(values)})`,
    '    }',
    '    window.orvantaSecureDb = secure',
    '  } catch (e) {}',
    '}',
  ].join('\n')
}
