// Which files of a build the browser app can load: everything reachable from the page's entry
// except through the native platform (src/platform/native/, only ever imported inside the
// Capacitor shells), with the plugins' web shims it pulls in. The service worker precaches
// no other script or style.
import path from 'node:path'
import type { Plugin } from 'vite'

type Output = {
  type: 'chunk' | 'asset'
  fileName: string
  isEntry?: boolean
  facadeModuleId?: string | null
  imports?: string[]
  dynamicImports?: string[]
  viteMetadata?: { importedCss: Set<string>; importedAssets: Set<string> }
}

/** The scripts and styles of `bundle` that only the native shells load. */
export function nativeOnlyFiles(bundle: Record<string, Output>, nativeDir: string): Set<string> {
  const chunks = Object.values(bundle).filter((o) => o.type === 'chunk')
  const native = (c: Output) => !!c.facadeModuleId && c.facadeModuleId.startsWith(nativeDir)
  const reached = new Set<string>()
  const visit = (file: string) => {
    const chunk = bundle[file]
    if (!chunk || chunk.type !== 'chunk' || reached.has(file) || native(chunk)) return
    reached.add(file)
    for (const next of [...(chunk.imports ?? []), ...(chunk.dynamicImports ?? [])]) visit(next)
  }
  for (const chunk of chunks) if (chunk.isEntry) visit(chunk.fileName)
  const used = new Set<string>()
  for (const file of reached) {
    const meta = bundle[file].viteMetadata
    for (const f of [...(meta?.importedCss ?? []), ...(meta?.importedAssets ?? [])]) used.add(f)
  }
  const only = new Set<string>()
  for (const chunk of chunks) {
    if (reached.has(chunk.fileName)) continue
    only.add(chunk.fileName)
    const meta = chunk.viteMetadata
    for (const f of [...(meta?.importedCss ?? []), ...(meta?.importedAssets ?? [])])
      if (!used.has(f)) only.add(f)
  }
  return only
}

/** Records the native-only files of each build in `into`, for the service worker's list. */
export function browserChunks(into: Set<string>): Plugin {
  let nativeDir = ''
  return {
    name: 'orvanta-browser-chunks',
    apply: 'build',
    configResolved(config) {
      nativeDir = path.join(config.root, 'src/platform/native') + path.sep
    },
    generateBundle(_options, bundle) {
      into.clear()
      for (const f of nativeOnlyFiles(bundle as unknown as Record<string, Output>, nativeDir))
        into.add(f)
    },
  }
}
