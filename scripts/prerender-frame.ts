// The first page's frame in index.html: the app's root rendered at build time by Vue's server
// renderer (src/prerender.ts), so that the navigation bar, the home's cards and the tab bar are
// painted from HTML and CSS before any script runs. The app replaces it when it mounts.
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { build, type Plugin, type UserConfig } from 'vite'
import vue from '@vitejs/plugin-vue'

/** The window height the frame is drawn for where CSS cannot divide lengths (px). */
const DRAWN_HEIGHT = 780

type Declarations = [name: string, value: string][]

const parseStyle = (text: string): Declarations =>
  text
    .split(';')
    .map((d) => d.trim())
    .filter(Boolean)
    .map((d) => {
      const colon = d.indexOf(':')
      return [d.slice(0, colon).trim(), d.slice(colon + 1).trim()]
    })

const unescape = (s: string) =>
  s
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&')

/**
 * Moves the style attributes of the markup into rules of one style sheet (the page's policy
 * admits no inline style attributes). The markup is rendered for two window heights: a value
 * that doubles with the height follows the window, as the app's layout heights do, by
 * `100dvh / DRAWN_HEIGHT` where the browser can divide lengths.
 */
export function styleRules(single: string, double: string): { html: string; css: string } {
  const attribute = / style="([^"]*)"/g
  const doubled = [...double.matchAll(attribute)].map((m) => parseStyle(unescape(m[1])))
  const fixed: string[] = []
  const scaled: string[] = []
  let n = 0
  const html = single.replace(attribute, (_all, text: string) => {
    const id = n++
    const other = new Map(doubled[id] ?? [])
    const own: string[] = []
    const following: string[] = []
    for (const [name, value] of parseStyle(unescape(text))) {
      const a = Number(value)
      const b = Number(other.get(name))
      if (value !== '' && Number.isFinite(a) && a !== 0 && Math.abs(b / a - 2) < 1e-9) {
        own.push(`${name}:${value}`)
        following.push(`${name}:calc(${value} * var(--frame-scale))`)
      } else own.push(`${name}:${value}`)
    }
    const selector = `[data-frame-style="${id}"]`
    if (own.length) fixed.push(`${selector}{${own.join(';')}}`)
    if (following.length) scaled.push(`${selector}{${following.join(';')}}`)
    return ` data-frame-style="${id}"`
  })
  const css = [
    ...fixed,
    `@supports (width: calc(1px * (100vh / 1px))){:root{--frame-scale:calc(100dvh / ${DRAWN_HEIGHT}px)}${scaled.join('')}}`,
  ].join('')
  return { html, css }
}

/**
 * Puts the page's own style sheets into it: a linked sheet holds the first paint until it has
 * arrived, and by then the script has too, which the browser runs before painting.
 */
function inlineStyleSheets(html: string, bundle: Record<string, unknown> | undefined): string {
  type Output = {
    type?: string
    source?: string | Uint8Array
    isEntry?: boolean
    viteMetadata?: { importedCss: Set<string> }
  }
  const outputs = Object.values(bundle ?? {}) as Output[]
  return html.replace(
    /<link rel="stylesheet"[^>]*href="\.?\/?([^"]+\.css)"[^>]*>/g,
    (link, file: string) => {
      const asset = bundle?.[file] as Output | undefined
      if (asset?.type !== 'asset' || asset.source === undefined) return link
      const text =
        typeof asset.source === 'string' ? asset.source : Buffer.from(asset.source).toString()
      // Once inside the page, the file itself is needed by nothing else: it is not written.
      const wanted = outputs.some((o) => !o.isEntry && o.viteMetadata?.importedCss.has(file))
      if (!wanted) delete bundle![file]
      return `<style>${text}</style>`
    },
  )
}

/**
 * Renders the frame with a server build of src/prerender.ts made with the same plugins and
 * definitions as the app (so the scoped style names match), and puts it into `#app` with its
 * style rules. Build only; `config` is the app's own.
 */
export function prerenderFrame(config: () => UserConfig): Plugin {
  let root = process.cwd()
  return {
    name: 'orvanta-prerender-frame',
    apply: 'build',
    configResolved(resolved) {
      root = resolved.root
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, context) {
        // Inside the project, so that the server build finds vue among its packages. It stays:
        // the started app goes on loading its lazy modules after the frame is rendered.
        const out = path.join(root, '.tmp', 'prerender-frame')
        const app = config()
        await build({
          root,
          configFile: false,
          logLevel: 'warn',
          base: app.base,
          define: app.define,
          plugins: [vue()],
          // Addresses of pictures relative to the page, as the app's own (base './').
          experimental: { renderBuiltUrl: (file) => `${app.base ?? '/'}${file}` },
          build: {
            ssr: path.join(root, 'src/prerender.ts'),
            outDir: out,
            emptyOutDir: true,
            target: 'node20',
            assetsInlineLimit: app.build?.assetsInlineLimit,
            rollupOptions: { output: { entryFileNames: 'prerender.mjs' } },
          },
        })
        // A fresh URL each build: the module cache holds the last one.
        const entry = `${pathToFileURL(path.join(out, 'prerender.mjs')).href}?${Date.now()}`
        const { renderFirstFrame } = (await import(entry)) as {
          renderFirstFrame(height: number): Promise<string>
        }
        const { html: frame, css } = styleRules(
          await renderFirstFrame(DRAWN_HEIGHT),
          await renderFirstFrame(DRAWN_HEIGHT * 2),
        )
        if (!html.includes('<div id="app"></div>')) throw new Error('index.html has no empty #app')
        return inlineStyleSheets(html, context.bundle)
          .replace('<div id="app"></div>', `<div id="app">${frame}</div>`)
          .replace('</head>', `<style>${css}</style></head>`)
      },
    },
  }
}
