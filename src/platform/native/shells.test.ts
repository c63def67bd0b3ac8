// @vitest-environment node
/**
 * The committed native projects match capacitor.config.ts and package.json: `cap sync`
 * on a clean copy of them changes nothing, and they carry the app's identity and the
 * Android manifest entries the update and the session store rely on.
 */
import { execFileSync, spawnSync } from 'node:child_process'
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import config from '../../../capacitor.config'
import { UPDATE_FOLDER } from './update'
import { SECURE_KEY_PREFIX } from './storage'

/** The identity the installed package carries (the version check compares publicData's own). */
const PACKAGE_IDENTITY = { displayName: 'Orvanta', versionName: '1.0.9', versionCode: 109 }

/**
 * Three levels up from this folder is the project root, so the paths do not depend on where the
 * tests are started.
 */
const ROOT = join(import.meta.dirname, '../../..')
const read = (path: string) => readFileSync(join(ROOT, path), 'utf8')
/**
 * The identity is passed on the command line so that the commit below works on a machine with no
 * git user configured. A failing git command throws and ends the test.
 */
const git = (cwd: string, ...args: string[]) =>
  execFileSync('git', ['-c', 'user.name=check', '-c', 'user.email=check@localhost', ...args], {
    cwd,
    encoding: 'utf8',
  })

/** The packages `cap sync` reads: Capacitor's own and every plugin the app depends on. */
function capacitorPackages(): string[] {
  const manifest = JSON.parse(read('package.json'))
  const names = Object.keys({ ...manifest.dependencies, ...manifest.devDependencies })
  return names.filter((name) => {
    // The CLI runs from the real project root, so it is not copied.
    if (name === '@capacitor/cli') return false
    if (name.startsWith('@capacitor/')) return true
    const own = JSON.parse(read(`node_modules/${name}/package.json`))
    return own.capacitor !== undefined
  })
}

describe('the native projects', () => {
  // Created while the suite is being collected, before any test runs; `afterAll` deletes it even
  // when a test fails.
  const work = mkdtempSync(join(tmpdir(), 'orvanta-shells-'))
  afterAll(() => rmSync(work, { recursive: true, force: true }))

  it('are what cap sync makes of the configuration, on a clean copy', () => {
    // A clean clone of the shells, with the packages copied (the CLI writes the real
    // path of each plugin, so links would not do) and a stand-in for the built app.
    const tracked = git(
      ROOT,
      'ls-files',
      '-z',
      'android',
      'ios',
      'capacitor.config.ts',
      'package.json',
      '.gitignore',
    )
      .split('\0')
      .filter(Boolean)
    // Git supplies the list of names, but the contents come from the working tree, so uncommitted
    // edits to tracked files are tested too. The NUL-separated output ends with a NUL, which is
    // why empty names are filtered out above.
    for (const file of tracked) {
      mkdirSync(dirname(join(work, file)), { recursive: true })
      cpSync(join(ROOT, file), join(work, file))
    }
    for (const name of capacitorPackages()) {
      cpSync(join(ROOT, 'node_modules', name), join(work, 'node_modules', name), {
        recursive: true,
        dereference: true,
      })
    }
    // The CLI compiles capacitor.config.ts with the project's TypeScript.
    symlinkSync(join(ROOT, 'node_modules/typescript'), join(work, 'node_modules/typescript'))
    mkdirSync(join(work, 'dist'))
    // Sync copies the web folder into both shells, so it needs one with an index.html; a one-line
    // page spares a real build.
    writeFileSync(join(work, 'dist/index.html'), '<!doctype html><title>Orvanta</title>')
    git(work, 'init', '-q')
    // Keeps the copied packages out of the commit and out of the status below, whatever the
    // project's own .gitignore says.
    writeFileSync(join(work, '.git/info/exclude'), 'node_modules\n')
    git(work, 'add', '-A')
    // This commit is the baseline: whatever `git status` reports later was changed by sync.
    git(work, 'commit', '-q', '-m', 'clean copy')

    // The CLI runs under the Node from the dev dependency, which may differ from the one running
    // the tests. Checking the path first gives a clear message when it is not installed.
    const node = join(ROOT, 'node_modules/node/bin/node')
    expect(existsSync(node), 'the Node 22 of the dev dependency "node"').toBe(true)
    const sync = spawnSync(
      node,
      [join(ROOT, 'node_modules/@capacitor/cli/bin/capacitor'), 'sync'],
      {
        cwd: work,
        encoding: 'utf8',
      },
    )
    // `spawnSync` does not throw on a non-zero exit, so the status is checked here, with the CLI's
    // output as the failure message.
    expect(sync.status, sync.stdout + sync.stderr).toBe(0)

    // Porcelain status prints a line for each changed or new file that is not ignored, so an empty
    // string means sync left the shells as committed. The diff is there only to explain a failure.
    expect(git(work, 'status', '--porcelain'), git(work, 'diff')).toBe('')
    // Status says nothing about ignored files, so the configuration that sync generates is read
    // and checked directly.
    const synced = JSON.parse(
      readFileSync(join(work, 'android/app/src/main/assets/capacitor.config.json'), 'utf8'),
    )
    expect(synced).toMatchObject({ appId: config.appId, appName: 'Orvanta', webDir: 'dist' })
  }, 60_000)

  it('carry the package identity on both platforms', () => {
    const gradle = read('android/app/build.gradle')
    expect(gradle).toContain(`applicationId "${config.appId}"`)
    // The line break in the pattern ends the number: without it, 109 would also match 1090.
    expect(gradle).toMatch(new RegExp(`versionCode ${PACKAGE_IDENTITY.versionCode}\\n`))
    expect(gradle).toContain(`versionName "${PACKAGE_IDENTITY.versionName}"`)
    expect(read('android/app/src/main/res/values/strings.xml')).toContain(
      `<string name="app_name">${PACKAGE_IDENTITY.displayName}</string>`,
    )

    // All whitespace is removed so that each key stands directly before its value, whatever the
    // indentation. The expected strings therefore contain no spaces either.
    const plist = read('ios/App/App/Info.plist').replace(/\s+/g, '')
    // The plist holds only references to build settings; the actual version numbers are checked in
    // the Xcode project below.
    expect(plist).toContain(
      '<key>CFBundleShortVersionString</key><string>$(MARKETING_VERSION)</string>',
    )
    expect(plist).toContain('<key>CFBundleVersion</key><string>$(CURRENT_PROJECT_VERSION)</string>')
    expect(plist).toContain(
      `<key>CFBundleDisplayName</key><string>${PACKAGE_IDENTITY.displayName}</string>`,
    )
    const project = read('ios/App/App.xcodeproj/project.pbxproj')
    for (const [setting, value] of [
      ['MARKETING_VERSION', PACKAGE_IDENTITY.versionName],
      ['CURRENT_PROJECT_VERSION', String(PACKAGE_IDENTITY.versionCode)],
      ['PRODUCT_BUNDLE_IDENTIFIER', config.appId],
    ]) {
      // Collects every assignment of the setting, up to its semicolon.
      const values = [...project.matchAll(new RegExp(`${setting} = ([^;]+);`, 'g'))].map(
        (m) => m[1],
      )
      // Exactly two assignments are expected, both with the same value, so updating just one of
      // them fails the test, as does adding a third.
      expect(values, setting).toEqual([value, value])
    }
  })

  it('let the update reach the installer through a FileProvider for the cache only', () => {
    const manifest = read('android/app/src/main/AndroidManifest.xml')
    expect(manifest).toContain('android.permission.REQUEST_INSTALL_PACKAGES')
    // The pattern fixes the order of the attributes but not the whitespace between them, so
    // reordering them in the manifest fails here even if the meaning is unchanged.
    expect(manifest).toMatch(
      /<provider\s+android:name="androidx\.core\.content\.FileProvider"\s+android:authorities="\$\{applicationId\}\.fileprovider"\s+android:exported="false"\s+android:grantUriPermissions="true">\s*<meta-data\s+android:name="android\.support\.FILE_PROVIDER_PATHS"\s+android:resource="@xml\/file_paths"/,
    )
    const paths = read('android/app/src/main/res/xml/file_paths.xml')
    // Every element whose name ends in '-path' is collected, and the single update folder in the
    // cache must be the entire result. Sharing another folder, or renaming `UPDATE_FOLDER` on one
    // side only, breaks this.
    expect(
      [...paths.matchAll(/<([\w-]+-path)\s[^>]*path="([^"]*)"/g)].map((m) => [m[1], m[2]]),
    ).toEqual([['cache-path', UPDATE_FOLDER + '/']])
  })

  it('refuse cleartext traffic and keep the secure storage out of backups', () => {
    const manifest = read('android/app/src/main/AndroidManifest.xml')
    expect(manifest).toContain('android:usesCleartextTraffic="false"')
    expect(manifest).toContain('android:networkSecurityConfig="@xml/network_security_config"')
    // The base rule has to be the only child of the configuration, so an exception for a single
    // domain would fail the match.
    expect(read('android/app/src/main/res/xml/network_security_config.xml')).toMatch(
      /<network-security-config>\s*<base-config cleartextTrafficPermitted="false" \/>\s*<\/network-security-config>/,
    )
    // The development hosts reach debug builds only.
    expect(read('android/app/build.gradle')).toContain('android.sourceSets.debug.res.srcDir(')

    // The exclusion must match this text exactly, because it is searched for as a plain string in
    // both rule files.
    const secureFile = '<exclude domain="sharedpref" path="WSSecureStorageSharedPreferences.xml" />'
    expect(manifest).toContain('android:fullBackupContent="@xml/backup_rules"')
    expect(manifest).toContain('android:dataExtractionRules="@xml/data_extraction_rules"')
    expect(read('android/app/src/main/res/xml/backup_rules.xml')).toContain(secureFile)
    const extraction = read('android/app/src/main/res/xml/data_extraction_rules.xml')
    // Splitting at a text that occurs twice gives three parts, so one missing exclusion would give
    // two.
    expect(extraction.split(secureFile)).toHaveLength(3) // cloud backup and device transfer
    expect(SECURE_KEY_PREFIX).not.toBe('')

    const plist = read('ios/App/App/Info.plist')
    // `NSAllowsArbitraryLoads` is a key inside `NSAppTransportSecurity`; with neither present, iOS
    // applies its default transport rules.
    expect(plist).not.toContain('NSAllowsArbitraryLoads')
    expect(plist).not.toContain('NSAppTransportSecurity')
  })
})
