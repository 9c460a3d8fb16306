// Renders the drawings in app/art/*.svg to the PNGs the screens name by path, with Debian's Chromium.
// Run after changing a drawing: node scripts/render-art.mjs
// A drawing's viewBox is in design units, twice the CSS px it is shown at, so the PNG stays sharp on phones.
// One with `data-sizes="192 512"` (the application's icons) is rendered square at each size, as name-SIZE.png.
import fs from 'node:fs'
import path from 'node:path'
import { chromium } from '@playwright/test'

const root = path.resolve(import.meta.dirname, '..')
const artDir = path.join(root, 'app/art')
const outDir = path.join(root, 'app/public/static/image')

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' })
try {
  for (const file of fs.readdirSync(artDir).filter((name) => name.endsWith('.svg'))) {
    const svg = fs.readFileSync(path.join(artDir, file), 'utf8')
    const [, width, height] = /viewBox="0 0 (\d+) (\d+)"/.exec(svg) ?? []
    if (!width) throw new Error(`${file}: no viewBox`)
    const sizes = /data-sizes="([\d ]+)"/.exec(svg)?.[1].trim().split(/\s+/).map(Number)
    const renders = sizes
      ? sizes.map((size) => ({ width: size, height: size, name: file.replace(/\.svg$/, `-${size}.png`) }))
      : [{ width: Number(width), height: Number(height), name: file.replace(/\.svg$/, '.png') }]
    for (const render of renders) {
      const page = await browser.newPage({ viewport: { width: render.width, height: render.height }, deviceScaleFactor: 1 })
      await page.setContent(
        `<html><body style="margin:0;background:transparent">${svg.replace('<svg ', `<svg width="${render.width}" height="${render.height}" `)}</body></html>`,
      )
      const target = path.join(outDir, render.name)
      await page.locator('svg').screenshot({ path: target, omitBackground: true })
      await page.close()
      console.log(`${path.relative(root, target)}  ${render.width}x${render.height}`)
    }
  }
} finally {
  await browser.close()
}
