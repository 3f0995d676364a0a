// Draws the pictures of the demo data (collectibles, boxes, banners, authors, story pictures) as SVG
// and renders them to PNG under server/assets/demo/. The PNGs are kept in the repository; run this
// again only after changing a drawing:
//
//   npx tsx src/demo/drawPictures.ts        (in server/)
//
// Rendering uses @resvg/resvg-js, which the workspace installs for the app's own pictures.
import { hsl, random, writePictures } from './drawing'

/**
 * x and y in SVG units, with y growing downwards.
 */
type Point = [number, number]

/**
 * Two decimals are finer than a pixel can show, and they keep the rounding noise of sines and
 * cosines out of the SVG text.
 */
const r2 = (n: number) => Math.round(n * 100) / 100
const pts = (points: Point[]) => points.map(([x, y]) => `${r2(x)},${r2(y)}`).join(' ')

/**
 * Corners on an ellipse, evenly spaced in angle. The default rotation puts the first corner at the
 * top, and since y grows downwards the rest follow clockwise: four corners with radius 1 around 0
 * give top, right, bottom, left.
 */
function regular(n: number, cx: number, cy: number, rx: number, ry: number, rotation = -Math.PI / 2): Point[] {
  return Array.from({ length: n }, (_, i) => {
    const a = rotation + (i * 2 * Math.PI) / n
    return [cx + rx * Math.cos(a), cy + ry * Math.sin(a)] as Point
  })
}

/**
 * Moves points towards the centre for f below 1. With cx = 240 and f = 0.52, x = 100 becomes 240 -
 * 140 * 0.52 = 167.2. Order and count are kept, so index i still means the same corner, which
 * `facetedGem` relies on.
 */
function scaled(points: Point[], cx: number, cy: number, f: number): Point[] {
  return points.map(([x, y]) => [cx + (x - cx) * f, cy + (y - cy) * f] as Point)
}

/** A cut gem seen from above: the outline, a ring of facets and the table in the middle. */
function facetedGem(outline: Point[], cx: number, cy: number, hue: number, id: string): string {
  // Table and girdle are shrunken copies of the outline, so the centre passed in must match the
  // one the outline was built around; otherwise the rings would sit off to one side.
  const table = scaled(outline, cx, cy, 0.52)
  const girdle = scaled(outline, cx, cy, 0.8)
  const parts: string[] = []
  // The fills refer to `${id}-body` and `${id}-table`, so the caller has to put `gemDefs` with the
  // same id into the same SVG.
  parts.push(`<polygon points="${pts(outline)}" fill="url(#${id}-body)"/>`)
  const n = outline.length
  for (let i = 0; i < n; i++) {
    const j = (i + 1) % n
    // The alternation flips halfway round, which sets the two halves apart. With 16 corners,
    // facets 0, 2, 4 and 6 are light in the first half and 9, 11, 13 and 15 in the second, so 7
    // and 8 are both dark, and 15 and 0 both light.
    const light = (i % 2 === 0) === i < n / 2
    parts.push(
      `<polygon points="${pts([outline[i], outline[j], girdle[j], girdle[i]])}" fill="${light ? '#fff' : '#000'}" opacity="${light ? 0.22 : 0.16}"/>`,
    )
    // The inner ring alternates by index alone, without the flip: odd facets are white, even ones
    // a dark shade of the gem's own hue.
    parts.push(
      `<polygon points="${pts([girdle[i], girdle[j], table[j], table[i]])}" fill="${i % 2 ? '#fff' : hsl(hue, 80, 30)}" opacity="${i % 2 ? 0.3 : 0.25}"/>`,
    )
    // Middle of the girdle edge. The triangle from it to the table edge adds a faint star pattern
    // over the inner ring.
    const mid: Point = [(girdle[i][0] + girdle[j][0]) / 2, (girdle[i][1] + girdle[j][1]) / 2]
    parts.push(`<polygon points="${pts([table[i], mid, table[j]])}" fill="#fff" opacity="0.12"/>`)
  }
  // The table follows the facets so that their inner edges do not show on it, and the outline's
  // stroke covers the seams last.
  parts.push(`<polygon points="${pts(table)}" fill="url(#${id}-table)"/>`)
  parts.push(
    `<polygon points="${pts(outline)}" fill="none" stroke="#fff" stroke-opacity="0.55" stroke-width="2.5" stroke-linejoin="round"/>`,
  )
  return parts.join('')
}

/** A brilliant-cut diamond seen from the side: crown above, pavilion below. */
function sideDiamond(cx: number, cy: number, w: number, hue: number, id: string): string {
  // All heights are fractions of the width. For w = 330 and cy = 240 the top is at 101.4, the
  // girdle at 200.4 and the tip at 444.6.
  const top = cy - w * 0.42
  const girdle = cy - w * 0.12
  const tip = cy + w * 0.62
  const half = w / 2
  const table = half * 0.5
  const parts: string[] = [
    `<polygon points="${pts([
      [cx - table, top],
      [cx + table, top],
      [cx + half, girdle],
      [cx, tip],
      [cx - half, girdle],
    ])}" fill="url(#${id}-body)"/>`,
  ]
  // A zigzag between girdle and top edge. Any three neighbours form a triangle, so the seven
  // points give five triangles that fill the crown without gaps; the loop therefore stops two
  // before the end. The even ones stand on the girdle and are light.
  const crown: Point[] = [
    [cx - half, girdle],
    [cx - table, top],
    [cx - table / 3, girdle],
    [cx, top],
    [cx + table / 3, girdle],
    [cx + table, top],
    [cx + half, girdle],
  ]
  for (let i = 0; i < crown.length - 2; i++) {
    parts.push(
      `<polygon points="${pts([crown[i], crown[i + 1], crown[i + 2]])}" fill="${i % 2 ? '#000' : '#fff'}" opacity="${i % 2 ? 0.12 : 0.28}"/>`,
    )
  }
  // The pavilion is cut into six equal slices that all run to the tip. For w = 330 a slice is 55
  // wide at the girdle.
  const steps = 6
  for (let i = 0; i < steps; i++) {
    const x0 = cx - half + (i * w) / steps
    const x1 = x0 + w / steps
    parts.push(
      `<polygon points="${pts([
        [x0, girdle],
        [x1, girdle],
        [cx, tip],
      ])}" fill="${i % 2 ? '#fff' : hsl(hue, 85, 25)}" opacity="${i % 2 ? 0.2 : 0.3}"/>`,
    )
  }
  // Repeats the silhouette as a stroke only. Painted with the body, it would lie under the facets.
  parts.push(
    `<polygon points="${pts([
      [cx - table, top],
      [cx + table, top],
      [cx + half, girdle],
      [cx, tip],
      [cx - half, girdle],
    ])}" fill="none" stroke="#fff" stroke-opacity="0.6" stroke-width="2.5" stroke-linejoin="round"/>`,
  )
  parts.push(
    `<line x1="${cx - half}" y1="${girdle}" x2="${cx + half}" y2="${girdle}" stroke="#fff" stroke-opacity="0.5" stroke-width="2"/>`,
  )
  return parts.join('')
}

/** A cluster of crystal prisms growing from one base. */
function crystals(cx: number, base: number, id: string): string {
  // Listed in painting order: the tall middle prism comes last and stands in front of the two
  // leaning ones. Negative tilt leans to the left.
  const prisms = [
    { dx: -70, h: 190, w: 56, tilt: -18 },
    { dx: 70, h: 170, w: 52, tilt: 16 },
    { dx: 0, h: 260, w: 70, tilt: 0 },
  ]
  return prisms
    .map(({ dx, h, w, tilt }, i) => {
      const x = cx + dx
      // Upright shape with its shoulders 0.6 w below the tip. For the middle prism (h 260, w 70)
      // that is 42 units.
      const body: Point[] = [
        [x - w / 2, base],
        [x - w / 2, base - h + w * 0.6],
        [x, base - h],
        [x + w / 2, base - h + w * 0.6],
        [x + w / 2, base],
      ]
      // The left half gets a white veil, so one side looks lit. The veil strengthens with the
      // index, from 0.18 to 0.26, which makes the front prism the brightest.
      const left: Point[] = [
        [x - w / 2, base],
        [x - w / 2, base - h + w * 0.6],
        [x, base - h],
        [x, base],
      ]
      // The pivot is the middle of the prism's foot, so tilting leaves that point on the common
      // base line.
      return (
        `<g transform="rotate(${tilt} ${x} ${base})">` +
        `<polygon points="${pts(body)}" fill="url(#${id}-body)"/>` +
        `<polygon points="${pts(left)}" fill="#fff" opacity="${0.18 + i * 0.04}"/>` +
        `<polyline points="${pts([
          [x, base - h],
          [x, base],
        ])}" stroke="#fff" stroke-opacity="0.5" stroke-width="2"/>` +
        `<polygon points="${pts(body)}" fill="none" stroke="#fff" stroke-opacity="0.55" stroke-width="2.5" stroke-linejoin="round"/>` +
        `</g>`
      )
    })
    .join('')
}

/**
 * Eight corners alternate between the tips at distance s and inner corners at 0.22 s on the
 * diagonals. A smaller factor makes the rays thinner.
 */
function sparkle(x: number, y: number, size: number, opacity: number): string {
  const s = size
  const t = size * 0.22
  return `<polygon points="${pts([
    [x, y - s],
    [x + t, y - t],
    [x + s, y],
    [x + t, y + t],
    [x, y + s],
    [x - t, y + t],
    [x - s, y],
    [x - t, y - t],
  ])}" fill="#fff" opacity="${opacity}"/>`
}

/**
 * Takes x, y, size and opacity in turn from one seeded generator, so the same arguments are meant
 * to give the same picture on a later run. A changed count leaves the earlier stars where they
 * were.
 */
function sparkles(seed: number, width: number, height: number, count: number): string {
  const rnd = random(seed)
  return Array.from({ length: count }, () => sparkle(rnd() * width, rnd() * height, 4 + rnd() * 10, 0.35 + rnd() * 0.5)).join('')
}

/**
 * Returns gradients without a surrounding `defs`, which the caller adds. With several gems in one
 * SVG the ids must differ, or the gems would share one set of colours; the banner and story
 * pictures append the index for that reason.
 */
function gemDefs(id: string, hue: number): string {
  return (
    `<linearGradient id="${id}-body" x1="0" y1="0" x2="1" y2="1">` +
    `<stop offset="0" stop-color="${hsl(hue, 90, 78)}"/><stop offset="0.5" stop-color="${hsl(hue, 80, 55)}"/><stop offset="1" stop-color="${hsl(hue + 20, 85, 32)}"/>` +
    `</linearGradient>` +
    `<radialGradient id="${id}-table" cx="0.35" cy="0.3" r="0.9">` +
    `<stop offset="0" stop-color="#fff" stop-opacity="0.95"/><stop offset="0.45" stop-color="${hsl(hue, 95, 80)}"/><stop offset="1" stop-color="${hsl(hue, 80, 50)}"/>` +
    `</radialGradient>`
  )
}

/**
 * Has to come first in a picture, as its rectangle covers the whole canvas. The glow is only
 * defined here: callers draw their own circle with it, because its place and radius differ from
 * picture to picture.
 */
function backdrop(id: string, width: number, height: number, hueA: number, hueB: number): string {
  return (
    `<defs><linearGradient id="${id}-bg" x1="0" y1="0" x2="1" y2="1">` +
    `<stop offset="0" stop-color="${hsl(hueA, 60, 22)}"/><stop offset="1" stop-color="${hsl(hueB, 65, 12)}"/></linearGradient>` +
    `<radialGradient id="${id}-glow" cx="0.5" cy="0.5" r="0.5">` +
    `<stop offset="0" stop-color="${hsl(hueA, 90, 70)}" stop-opacity="0.55"/><stop offset="1" stop-color="${hsl(hueA, 90, 70)}" stop-opacity="0"/></radialGradient>` +
    `</defs>` +
    `<rect width="${width}" height="${height}" fill="url(#${id}-bg)"/>`
  )
}

/**
 * A wedge fills a quarter of its step. With 18 rays the step is 20 degrees and the wedge 5.
 * Callers pass a radius that reaches beyond the farthest corner of the canvas, so the outer ends
 * of the wedges are not seen.
 */
function rays(cx: number, cy: number, radius: number, count: number, opacity: number): string {
  return Array.from({ length: count }, (_, i) => {
    const a = (i * 2 * Math.PI) / count
    const b = a + Math.PI / count / 2
    return `<polygon points="${pts([
      [cx, cy],
      [cx + radius * Math.cos(a), cy + radius * Math.sin(a)],
      [cx + radius * Math.cos(b), cy + radius * Math.sin(b)],
    ])}" fill="#fff" opacity="${opacity}"/>`
  }).join('')
}

const S = 480
const C = S / 2

/**
 * 'side' and 'crystals' have drawing functions of their own; the other shapes are outlines cut by
 * `facetedGem`.
 */
interface GemDrawing {
  file: string
  hue: number
  shape: 'brilliant' | 'hexagon' | 'emerald' | 'trillion' | 'cushion' | 'heart' | 'side' | 'crystals' | 'star' | 'pear'
}

/**
 * Outlines are centred on C, a little below the middle. The offsets 10, 20 and 40 are repeated in
 * `gemPicture`, so the two places must change together. A shape without a case here gets an empty
 * outline and would appear without a gem.
 */
function gemOutline(shape: GemDrawing['shape']): Point[] {
  switch (shape) {
    case 'brilliant':
      return regular(16, C, C + 10, 150, 150)
    case 'hexagon':
      return regular(6, C, C + 10, 160, 160)
    // A rectangle with cut corners: w and h are half the width and height, k is the length of the
    // cut. It measures 260 by 330.
    case 'emerald': {
      const w = 130
      const h = 165
      const k = 40
      return [
        [C - w + k, C + 10 - h],
        [C + w - k, C + 10 - h],
        [C + w, C + 10 - h + k],
        [C + w, C + 10 + h - k],
        [C + w - k, C + 10 + h],
        [C - w + k, C + 10 + h],
        [C - w, C + 10 + h - k],
        [C - w, C + 10 - h + k],
      ]
    }
    case 'trillion':
      // A triangle reaches twice as far up from its centre as down. Lowered by 40, it spans y 90
      // to 375, which looks centred on the canvas.
      return regular(3, C, C + 40, 190, 190)
    case 'cushion':
      // Twelve corners are 30 degrees apart, so rotation 0 gives the same outline as the default.
      // It only starts counting at the right instead of the top, which turns the light and dark
      // pattern.
      return regular(12, C, C + 10, 170, 140, 0)
    case 'star':
      // Ten points 36 degrees apart, starting at the top. Even ones are the tips at 175, odd ones
      // the notches at 78.
      return Array.from({ length: 10 }, (_, i) => {
        const a = -Math.PI / 2 + (i * Math.PI) / 5
        const rr = i % 2 ? 78 : 175
        return [C + rr * Math.cos(a), C + 20 + rr * Math.sin(a)] as Point
      })
    case 'heart':
      // The well-known heart curve in 24 steps, enlarged ten times. Its y grows upwards, hence the
      // minus. Step 0 gives y = 5 and lands in the notch at (240, 180); step 12 gives y = -17 and
      // lands on the tip at (240, 400).
      return Array.from({ length: 24 }, (_, i) => {
        const t = (i / 24) * 2 * Math.PI
        const x = 16 * Math.sin(t) ** 3
        const y = 13 * Math.cos(t) - 5 * Math.cos(2 * t) - 2 * Math.cos(3 * t) - Math.cos(4 * t)
        return [C + x * 10, C - 10 - y * 10] as Point
      })
    case 'pear':
      // An ellipse whose width factor runs from 0.45 near the top to 1.55 near the bottom, giving
      // a narrow neck and a full belly. At a quarter turn (i = 5) the factor is 1 and the point is
      // (360, 250).
      return Array.from({ length: 20 }, (_, i) => {
        const t = (i / 20) * 2 * Math.PI
        const x = Math.sin(t) * (1 - 0.55 * Math.cos(t)) * 120
        const y = -Math.cos(t) * 175
        return [C + x, C + 10 + y] as Point
      })
    default:
      return []
  }
}

function gemPicture({ hue, shape }: GemDrawing, seed: number): string {
  const id = 'g'
  // The centre given to `facetedGem` repeats the offset used in `gemOutline`, so that the inner
  // rings shrink towards the outline's own middle.
  const body =
    shape === 'side'
      ? sideDiamond(C, C, 330, hue, id)
      : shape === 'crystals'
        ? crystals(C, C + 170, id)
        : facetedGem(gemOutline(shape), C, C + (shape === 'trillion' ? 40 : shape === 'star' ? 20 : 10), hue, id)
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${S}" height="${S}" viewBox="0 0 ${S} ${S}">` +
    backdrop('b', S, S, hue, hue + 40) +
    `<defs>${gemDefs(id, hue)}</defs>` +
    rays(C, C, S, 18, 0.05) +
    `<circle cx="${C}" cy="${C}" r="${C}" fill="url(#b-glow)"/>` +
    `<ellipse cx="${C}" cy="${S - 48}" rx="150" ry="16" fill="#000" opacity="0.3"/>` +
    body +
    sparkles(seed, S, S, 14) +
    `</svg>`
  )
}

/**
 * The ribbon hue also colours the gem above the box. That gem spans y 50 to 210 and is painted
 * before the lid, which starts at 200 and hides its lower edge, so it seems to rise out of the
 * box.
 */
function boxPicture(hue: number, ribbonHue: number, seed: number): string {
  const id = 'x'
  // Top of the lid. The body starts 30 lower, behind the lid, and ends at 430, so the upright
  // ribbon needs the height h + 30 to reach the bottom.
  const top = 200
  const w = 280
  const h = 200
  const x = C - w / 2
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${S}" height="${S}" viewBox="0 0 ${S} ${S}">` +
    backdrop('b', S, S, hue, hue + 50) +
    `<defs>${gemDefs(id, ribbonHue)}` +
    `<linearGradient id="box" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${hsl(hue, 70, 58)}"/><stop offset="1" stop-color="${hsl(hue, 70, 34)}"/></linearGradient>` +
    `<linearGradient id="lid" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${hsl(hue, 75, 68)}"/><stop offset="1" stop-color="${hsl(hue, 70, 48)}"/></linearGradient>` +
    `</defs>` +
    rays(C, top - 20, S, 16, 0.06) +
    `<circle cx="${C}" cy="${top - 20}" r="200" fill="url(#b-glow)"/>` +
    // a gem rising out of the box
    facetedGem(regular(8, C, top - 70, 80, 80), C, top - 70, ribbonHue, id) +
    `<ellipse cx="${C}" cy="${top + h + 50}" rx="170" ry="16" fill="#000" opacity="0.3"/>` +
    `<rect x="${x}" y="${top + 30}" width="${w}" height="${h}" rx="14" fill="url(#box)"/>` +
    `<rect x="${x - 18}" y="${top}" width="${w + 36}" height="56" rx="12" fill="url(#lid)"/>` +
    `<rect x="${C - 22}" y="${top}" width="44" height="${h + 30}" fill="${hsl(ribbonHue, 85, 60)}"/>` +
    `<rect x="${C - 22}" y="${top}" width="14" height="${h + 30}" fill="#fff" opacity="0.25"/>` +
    `<rect x="${x}" y="${top + 56}" width="${w}" height="10" fill="#000" opacity="0.15"/>` +
    `<rect x="${x}" y="${top + 120}" width="${w}" height="36" fill="${hsl(ribbonHue, 85, 60)}"/>` +
    `<rect x="${x}" y="${top + 120}" width="${w}" height="10" fill="#fff" opacity="0.25"/>` +
    `<ellipse cx="${C - 40}" cy="${top - 6}" rx="44" ry="20" transform="rotate(-20 ${C - 40} ${top - 6})" fill="${hsl(ribbonHue, 85, 62)}" stroke="#fff" stroke-opacity="0.4" stroke-width="3"/>` +
    `<ellipse cx="${C + 40}" cy="${top - 6}" rx="44" ry="20" transform="rotate(20 ${C + 40} ${top - 6})" fill="${hsl(ribbonHue, 85, 62)}" stroke="#fff" stroke-opacity="0.4" stroke-width="3"/>` +
    `<circle cx="${C}" cy="${top + 2}" r="16" fill="${hsl(ribbonHue, 85, 52)}"/>` +
    sparkles(seed, S, S, 16) +
    `</svg>`
  )
}

/**
 * Needs at least one hue, since the first and last colour the background. The layout suits three:
 * the centres are at x 430, 540 and 650, and a fourth at 760 would fall off the right edge.
 */
function bannerPicture(hues: number[], seed: number): string {
  const W = 750
  const H = 320
  const id = 'n'
  // The second gem is larger, lower and has eight sides instead of six. Neighbours overlap, and a
  // later gem covers the one before it.
  const gems = hues
    .map((hue, i) => {
      const cx = 430 + i * 110
      const cy = 150 + (i % 2 ? 40 : -10)
      const r = i === 1 ? 95 : 70
      return `<defs>${gemDefs(`${id}${i}`, hue)}</defs>` + facetedGem(regular(i === 1 ? 8 : 6, cx, cy, r, r), cx, cy, hue, `${id}${i}`)
    })
    .join('')
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">` +
    backdrop('b', W, H, hues[0], hues[hues.length - 1] + 30) +
    rays(560, 160, W, 20, 0.05) +
    `<circle cx="560" cy="160" r="260" fill="url(#b-glow)"/>` +
    // a band of soft stripes on the left, where an announcement would stand
    Array.from(
      { length: 4 },
      (_, i) => `<rect x="48" y="${92 + i * 40}" width="${260 - i * 50}" height="18" rx="9" fill="#fff" opacity="${0.5 - i * 0.1}"/>`,
    ).join('') +
    gems +
    sparkles(seed, W, H, 20) +
    `</svg>`
  )
}

/**
 * The disc fills the canvas to its edges and nothing is painted in the corners. The triangle is
 * lowered by 6 to look centred, and the square is turned by 45 degrees to stand on its corner.
 */
function avatarPicture(hue: number, shape: 'circle' | 'triangle' | 'square'): string {
  const A = 128
  const c = A / 2
  const mark =
    shape === 'circle'
      ? `<circle cx="${c}" cy="${c}" r="26" fill="#fff" opacity="0.85"/>`
      : shape === 'triangle'
        ? `<polygon points="${pts(regular(3, c, c + 6, 34, 34))}" fill="#fff" opacity="0.85"/>`
        : `<rect x="${c - 24}" y="${c - 24}" width="48" height="48" rx="8" transform="rotate(45 ${c} ${c})" fill="#fff" opacity="0.85"/>`
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${A}" height="${A}" viewBox="0 0 ${A} ${A}">` +
    `<defs><linearGradient id="a" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${hsl(hue, 80, 65)}"/><stop offset="1" stop-color="${hsl(hue + 40, 75, 40)}"/></linearGradient></defs>` +
    `<circle cx="${c}" cy="${c}" r="${c}" fill="url(#a)"/>` +
    mark +
    `</svg>`
  )
}

/**
 * Five gems in a row with five to nine sides, the hue advancing by 25 from one to the next. The
 * sine takes the index as radians, so the row is wavy but not regular: the heights are about 190,
 * 224, 226, 196 and 160.
 */
function storyPicture(hue: number, seed: number): string {
  const W = 640
  const H = 360
  const id = 's'
  const gems = [0, 1, 2, 3, 4]
    .map((i) => {
      const cx = 90 + i * 115
      const cy = 190 + Math.sin(i) * 40
      const h = hue + i * 25
      return `<defs>${gemDefs(`${id}${i}`, h)}</defs>` + facetedGem(regular(5 + i, cx, cy, 48, 48), cx, cy, h, `${id}${i}`)
    })
    .join('')
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">` +
    backdrop('b', W, H, hue, hue + 60) +
    `<circle cx="${W / 2}" cy="${H / 2}" r="260" fill="url(#b-glow)"/>` +
    gems +
    sparkles(seed, W, H, 24) +
    `</svg>`
  )
}

/**
 * The position in this list decides the sparkle seed, so a gem inserted in the middle changes the
 * stars of those after it; append new ones at the end. Importing this list also runs the drawing
 * at the bottom of the module.
 */
export const GEMS: GemDrawing[] = [
  { file: 'goods/aurora.png', hue: 190, shape: 'brilliant' },
  { file: 'goods/ember.png', hue: 10, shape: 'side' },
  { file: 'goods/jade.png', hue: 140, shape: 'emerald' },
  { file: 'goods/amethyst.png', hue: 275, shape: 'crystals' },
  { file: 'goods/citrine.png', hue: 42, shape: 'hexagon' },
  { file: 'goods/sapphire.png', hue: 222, shape: 'trillion' },
  { file: 'goods/rose.png', hue: 335, shape: 'heart' },
  { file: 'goods/tide.png', hue: 175, shape: 'pear' },
  { file: 'goods/star.png', hue: 55, shape: 'star' },
  { file: 'goods/nebula.png', hue: 255, shape: 'cushion' },
]

/**
 * Collects the SVG texts by output path before anything is written. The demo steps refer to some
 * of these paths, such as `authors/lin.png` and `banners/draws.png`, so renaming a key means
 * changing them as well.
 */
function pictures(): Record<string, string> {
  const out: Record<string, string> = {}
  // Seeds count from 1 here, while the pictures below have fixed ones from 31 upwards, so ten gems
  // leave room before the two ranges meet.
  GEMS.forEach((gem, i) => (out[gem.file] = gemPicture(gem, i + 1)))
  out['boxes/starlight.png'] = boxPicture(250, 48, 31)
  out['boxes/forest.png'] = boxPicture(150, 330, 32)
  out['banners/spring.png'] = bannerPicture([190, 275, 335], 41)
  out['banners/calendar.png'] = bannerPicture([42, 10, 55], 42)
  out['banners/market.png'] = bannerPicture([140, 175, 222], 43)
  out['banners/draws.png'] = bannerPicture([265, 300, 45], 44)
  out['authors/lin.png'] = avatarPicture(200, 'circle')
  out['authors/su.png'] = avatarPicture(320, 'triangle')
  out['authors/studio.png'] = avatarPicture(40, 'square')
  out['story/gems.png'] = storyPicture(200, 51)
  out['story/dawn.png'] = storyPicture(20, 52)
  return out
}

// Runs whenever the module is loaded, with no check that it was started as a script.
writePictures(pictures())
