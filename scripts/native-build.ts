// The build of the web app for the phone shells: `vite build --mode native`.
import type { Plugin } from 'vite'
import { NATIVE_MODE } from '../src/platform/buildMode.ts'

const ADDRESS_SETTINGS = ['VITE_SERVER_ADDR', 'VITE_CONTENT_ADDR'] as const

/**
 * What is wrong with the server addresses of a native build, or nothing. A shell has
 * no origin to fall back on: without both addresses the app would talk to nowhere.
 */
export function nativeAddressProblems(env: Record<string, string | undefined>): string[] {
  const problems: string[] = []
  for (const name of ADDRESS_SETTINGS) {
    const value = env[name]?.trim()
    if (!value) {
      problems.push(`${name} is not set`)
      continue
    }
    let url: URL | null = null
    try {
      url = new URL(value)
    } catch {
      // reported below
    }
    if (!url || !['http:', 'https:'].includes(url.protocol) || !url.host) {
      problems.push(`${name} is not an http:// or https:// address: ${value}`)
    }
  }
  return problems
}

/** Stops a native build whose server addresses are missing or malformed. */
export function nativeBuildCheck(): Plugin {
  return {
    name: 'orvanta-native-build-check',
    apply: 'build',
    configResolved(config) {
      if (config.mode !== NATIVE_MODE) return
      const problems = nativeAddressProblems({ ...config.env, ...process.env })
      if (problems.length > 0) {
        throw new Error(
          'A build for the phone shells needs the addresses of the API server and of the ' +
            'content server, as absolute addresses without a trailing "/" ' +
            '(VITE_SERVER_ADDR=https://api.example.com VITE_CONTENT_ADDR=https://www.example.com ' +
            'npm run cap:sync): ' +
            problems.join('; '),
        )
      }
      for (const name of ADDRESS_SETTINGS) {
        const value = (process.env[name] ?? config.env[name] ?? '').trim()
        if (value.startsWith('http://'))
          config.logger.warn(
            `${name} is plain HTTP: the shells reach it only when its host is named in ` +
              'ORVANTA_DEV_HOSTS as they are built (development servers).',
          )
      }
    },
  }
}
