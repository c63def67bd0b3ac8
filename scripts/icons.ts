// Draws the app's PNG icons in public/icons/ from the mark of public/favicon.svg, with Chromium
// (CHROMIUM_PATH or on PATH): npx tsx scripts/icons.ts. The PNGs are kept in the repository.
import fs from 'node:fs'
import path from 'node:path'
import { chromium } from 'playwright-core'
import { findChromium } from '../e2e/browser.ts'

const root = path.resolve(import.meta.dirname, '..')
const THEME = '#58D3F7'
const MARK =
  '<circle cx="32" cy="32" r="17" fill="none" stroke="#fff" stroke-width="6"/>' +
  '<path d="M32 22v20M22 32h20" stroke="#fff" stroke-width="5" stroke-linecap="round"/>'
// Launchers crop maskable icons to a shape inside the middle 80 %: the mark stays within it.
const svg = (maskable: boolean) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64" width="100%" height="100%">` +
  (maskable
    ? `<rect width="64" height="64" fill="${THEME}"/><g transform="translate(32 32) scale(0.75) translate(-32 -32)">${MARK}</g>`
    : `<rect width="64" height="64" rx="14" fill="${THEME}"/>${MARK}`) +
  '</svg>'

const icons = [
  { file: 'icon-192.png', size: 192, maskable: false },
  { file: 'icon-512.png', size: 512, maskable: false },
  { file: 'maskable-512.png', size: 512, maskable: true },
  { file: 'apple-touch-icon-180.png', size: 180, maskable: true },
]

const browser = await chromium.launch({ executablePath: findChromium(), headless: true })
try {
  for (const icon of icons) {
    const page = await browser.newPage({ viewport: { width: icon.size, height: icon.size } })
    await page.setContent(
      `<body style="margin:0;background:transparent">${svg(icon.maskable)}</body>`,
    )
    const png = await page.screenshot({ omitBackground: true })
    fs.writeFileSync(path.join(root, 'public', 'icons', icon.file), png)
    await page.close()
  }
} finally {
  await browser.close()
}
