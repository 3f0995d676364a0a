// Renders the app's pictures from their SVG sources.
//
//   app/art/<path>.svg      -> app/public/static/<path>.png
//   app/art/<name>.gif.svg  -> app/public/static/<name>.gif
//
// A PNG is rendered at twice the SVG's own width and height, so it stays
// sharp on dense screens; `data-scale="N"` on the root <svg> changes that
// factor (the tab icons are drawn on their final pixel canvas and use 1).
//
// An animation source holds every frame as `<g id="..." class="frame"
// data-delay="ms">`; frames share the file's <defs>. Each frame is rendered
// on its own by hiding the others, and the frames are written, in document
// order, into a GIF that loops forever. GIF knows only fully transparent or
// fully opaque pixels, so half-transparent pixels (glows, anti-aliased edges)
// are blended over the colour given by `data-matte` on the root <svg> (the
// colour the picture is usually shown on), and the faintest ones are dropped.
//
// Usage: npm run pictures -w app   (or: node scripts/pictures.mjs [name ...])

import { readFileSync, writeFileSync, mkdirSync, readdirSync, statSync } from 'node:fs'
import { dirname, join, relative, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import { Resvg } from '@resvg/resvg-js'
import gifenc from 'gifenc'

const { GIFEncoder, quantize, applyPalette } = gifenc

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..')
const artDir = join(appDir, 'art')
const outDir = join(appDir, 'public', 'static')

const DEFAULT_SCALE = 2
const DEFAULT_DELAY = 120
// Pixels whose coverage is below this (0..255) become transparent in a GIF.
const GIF_ALPHA_CUTOFF = 8
// Strength of the ordered dither used when mapping a frame to its palette, in
// colour levels; it breaks the bands that 256 colours leave in soft glows.
const GIF_DITHER = 10
const BAYER4 = [0, 8, 2, 10, 12, 4, 14, 6, 3, 11, 1, 9, 15, 7, 13, 5]

function listSvgs(dir) {
  const found = []
  for (const entry of readdirSync(dir).sort()) {
    const full = join(dir, entry)
    if (statSync(full).isDirectory()) found.push(...listSvgs(full))
    else if (entry.endsWith('.svg')) found.push(full)
  }
  return found
}

function rootAttr(svg, name) {
  const root = svg.match(/<svg\b[^>]*>/)
  if (!root) throw new Error('no <svg> element')
  const m = root[0].match(new RegExp(`\\s${name}="([^"]*)"`))
  return m ? m[1] : undefined
}

function render(svg, scale) {
  const resvg = new Resvg(svg, {
    fitTo: { mode: 'zoom', value: scale },
    font: { loadSystemFonts: false },
    shapeRendering: 2,
    logLevel: 'error',
  })
  return resvg.render()
}

function renderPng(svg) {
  const scale = Number(rootAttr(svg, 'data-scale') ?? DEFAULT_SCALE)
  const image = render(svg, scale)
  return { bytes: image.asPng(), width: image.width, height: image.height }
}

function parseColour(hex) {
  const m = /^#([0-9a-f]{6})$/i.exec(hex ?? '')
  if (!m) throw new Error(`data-matte must be a #rrggbb colour, got ${hex}`)
  const n = parseInt(m[1], 16)
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255]
}

// Flattens a rendered frame for GIF: every kept pixel is opaque, blended over the
// matte. resvg hands out premultiplied RGBA, so the colour is already scaled by alpha.
// Returns the flattened frame and the kept pixels alone (for choosing the palette).
function flatten(rgba, matte) {
  const out = new Uint8Array(rgba.length)
  const opaque = new Uint8Array(rgba.length)
  let n = 0
  for (let i = 0; i < rgba.length; i += 4) {
    const a = rgba[i + 3]
    if (a < GIF_ALPHA_CUTOFF) continue // stays 0,0,0,0
    const f = 1 - a / 255
    out[i] = opaque[n] = Math.round(rgba[i] + matte[0] * f)
    out[i + 1] = opaque[n + 1] = Math.round(rgba[i + 1] + matte[1] * f)
    out[i + 2] = opaque[n + 2] = Math.round(rgba[i + 2] + matte[2] * f)
    out[i + 3] = opaque[n + 3] = 255
    n += 4
  }
  // a frame with nothing visible still needs one colour to build a palette from
  if (n === 0) n = 4
  return { rgba: out, opaque: opaque.subarray(0, n) }
}

function dither(rgba, width) {
  const out = new Uint8Array(rgba)
  for (let p = 0; p < out.length / 4; p++) {
    const x = p % width
    const y = (p - x) / width
    const d = ((BAYER4[(y % 4) * 4 + (x % 4)] + 0.5) / 16 - 0.5) * GIF_DITHER
    for (let c = 0; c < 3; c++) out[p * 4 + c] = Math.max(0, Math.min(255, Math.round(out[p * 4 + c] + d)))
  }
  return out
}

function renderGif(svg) {
  const scale = Number(rootAttr(svg, 'data-scale') ?? DEFAULT_SCALE)
  const matte = parseColour(rootAttr(svg, 'data-matte') ?? '#000000')
  const frames = [...svg.matchAll(/<g\b[^>]*\bclass="frame"[^>]*>/g)].map((m) => {
    const id = m[0].match(/\bid="([^"]+)"/)?.[1]
    if (!id) throw new Error('every frame needs an id')
    const delay = Number(m[0].match(/\bdata-delay="(\d+)"/)?.[1] ?? DEFAULT_DELAY)
    return { id, delay }
  })
  if (frames.length === 0) throw new Error('an animation needs <g class="frame"> elements')

  const gif = GIFEncoder()
  let width = 0
  let height = 0
  for (const frame of frames) {
    const only = `<style>.frame{display:none} #${frame.id}{display:inline}</style>`
    const image = render(svg.replace(/(<svg\b[^>]*>)/, `$1${only}`), scale)
    width = image.width
    height = image.height
    const { rgba, opaque } = flatten(image.pixels, matte)
    // Colours are chosen from the kept pixels only; the last palette entry is the
    // transparent one.
    const palette = quantize(opaque, 255, { format: 'rgb565' })
    const index = applyPalette(dither(rgba, width), palette, 'rgb565')
    const transparentIndex = palette.length
    palette.push([0, 0, 0])
    let anyTransparent = false
    for (let p = 0; p < index.length; p++) {
      if (rgba[p * 4 + 3] === 0) {
        index[p] = transparentIndex
        anyTransparent = true
      }
    }
    gif.writeFrame(index, width, height, {
      palette,
      delay: frame.delay,
      repeat: 0,
      transparent: anyTransparent,
      transparentIndex,
      // clear to transparent before the next frame, so nothing of this one shows through
      dispose: 2,
    })
  }
  gif.finish()
  return { bytes: gif.bytes(), width, height, frames: frames.length }
}

const wanted = process.argv.slice(2)
const sources = listSvgs(artDir).filter((file) => wanted.length === 0 || wanted.some((w) => relative(artDir, file).includes(w)))
if (sources.length === 0) {
  console.error('no SVG sources matched')
  process.exit(1)
}

let failed = false
for (const file of sources) {
  const name = relative(artDir, file).split(sep).join('/')
  const isGif = name.endsWith('.gif.svg')
  const target = join(outDir, isGif ? name.slice(0, -'.svg'.length) : name.replace(/\.svg$/, '.png'))
  try {
    const svg = readFileSync(file, 'utf8')
    const result = isGif ? renderGif(svg) : renderPng(svg)
    mkdirSync(dirname(target), { recursive: true })
    writeFileSync(target, result.bytes)
    const extra = result.frames ? `, ${result.frames} frames` : ''
    const kb = (result.bytes.length / 1024).toFixed(1)
    console.log(`${relative(appDir, target)}  ${result.width}x${result.height}${extra}  ${kb} KiB`)
  } catch (err) {
    failed = true
    console.error(`${name}: ${err.message}`)
  }
}
process.exit(failed ? 1 : 0)
