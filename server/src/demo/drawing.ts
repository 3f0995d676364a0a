// What the scripts that draw the demo pictures share: colours, a repeatable pseudo-random sequence,
// the four-pointed star of the backgrounds, and the rendering of the drawings to PNG files under
// server/assets/demo/.
import { mkdirSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { Resvg } from '@resvg/resvg-js'
import { assetsDir } from '../settings'

export function hsl(h: number, s: number, l: number): string {
  return `hsl(${Math.round(((h % 360) + 360) % 360)},${s}%,${l}%)`
}

/** A deterministic pseudo-random sequence, so that a drawing comes out the same every time. */
export function random(seed: number): () => number {
  let x = seed * 2654435761 || 1
  return () => {
    x ^= x << 13
    x ^= x >>> 17
    x ^= x << 5
    return ((x >>> 0) % 10_000) / 10_000
  }
}

/** A four-pointed white star of size `s` at (x, y). */
export function star4(x: number, y: number, s: number, opacity: number): string {
  const t = s * 0.22
  const p = [
    [x, y - s],
    [x + t, y - t],
    [x + s, y],
    [x + t, y + t],
    [x, y + s],
    [x - t, y + t],
    [x - s, y],
    [x - t, y - t],
  ]
  return `<polygon points="${p.map(([a, b]) => `${a.toFixed(1)},${b.toFixed(1)}`).join(' ')}" fill="#fff" opacity="${opacity.toFixed(2)}"/>`
}

/** Renders each drawing (file name under server/assets/demo/ → SVG) to its PNG file. */
export function writePictures(pictures: Record<string, string>): void {
  const root = path.join(assetsDir, 'demo')
  for (const [file, svg] of Object.entries(pictures)) {
    const png = new Resvg(svg, { font: { loadSystemFonts: false }, shapeRendering: 2, logLevel: 'error' }).render().asPng()
    const target = path.join(root, file)
    mkdirSync(path.dirname(target), { recursive: true })
    writeFileSync(target, png)
    process.stdout.write(`${file}: ${png.length} bytes\n`)
  }
}
