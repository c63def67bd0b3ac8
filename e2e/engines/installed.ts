/**
 * Where each engine's programs are on this machine, and what Debian package brings the
 * missing ones; read without loading the client libraries, which need Node 22.
 */
import { accessSync, constants } from 'node:fs'
import type { EngineName } from './engine.ts'

/** The first of the paths that can be run, if any. */
function executable(...paths: string[]): string | undefined {
  for (const path of paths) {
    try {
      accessSync(path, constants.X_OK)
      return path
    } catch {
      // not here
    }
  }
  return undefined
}

const MINIBROWSER = [
  '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser',
  '/usr/lib/aarch64-linux-gnu/webkit2gtk-4.1/MiniBrowser',
  '/usr/libexec/webkit2gtk-4.1/MiniBrowser',
]

/** WebKit: WebKitWebDriver, MiniBrowser of libwebkit2gtk-4.1, and Xvfb for its display. */
export function webkitPrograms() {
  const env = process.env
  return {
    driver: executable(env.WEBKIT_WEBDRIVER ?? '/usr/bin/WebKitWebDriver'),
    browser: executable(...(env.MINIBROWSER ? [env.MINIBROWSER] : MINIBROWSER)),
    xvfb: executable('/usr/bin/Xvfb'),
  }
}

export function firefoxProgram(): string | undefined {
  const env = process.env
  return executable(
    ...(env.FIREFOX_PATH ? [env.FIREFOX_PATH] : []),
    '/usr/bin/firefox-esr',
    '/usr/bin/firefox',
  )
}

/** What each engine lacks here (nothing when it can run), and the command that brings it. */
export function engineNeeds(): Record<EngineName, { missing: string[]; install: string }> {
  const webkit = webkitPrograms()
  return {
    WebKit: {
      missing: [
        !webkit.driver && 'WebKitWebDriver',
        !webkit.browser && 'MiniBrowser of libwebkit2gtk-4.1',
        !webkit.xvfb && 'Xvfb',
      ].filter((m): m is string => !!m),
      install: 'apt-get install webkit2gtk-driver xvfb',
    },
    Firefox: {
      missing: firefoxProgram() ? [] : ['firefox-esr'],
      install: 'apt-get install firefox-esr',
    },
  }
}
