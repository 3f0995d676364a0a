// Draws the pictures of the later box series (treasure chests, each with its own emblem) as SVG and
// renders them to PNG under server/assets/demo/boxes/. The PNGs are kept in the repository; run this
// again only after changing a drawing:
//
//   npx tsx src/demo/drawBoxPictures.ts        (in server/)
import { hsl, random, star4, writePictures } from './drawing'

/**
 * Side of the square canvas in SVG units, used for width, height and viewBox alike. Many heights
 * in the drawing are plain numbers (the lid starts at 150), so a different S would move only the
 * parts computed from S or C.
 */
const S = 480
const C = S / 2

/**
 * Scatters `count` stars from one generator seeded with `seed`. A star takes four draws in the
 * order x, y, size, opacity, so adding or reordering a draw shifts the stars after it. The factor
 * 0.7 keeps the centres in the upper part, above y = 336.
 */
function sparkles(seed: number, count: number): string {
  const rnd = random(seed)
  return Array.from({ length: count }, () => star4(rnd() * S, rnd() * S * 0.7, 3 + rnd() * 9, 0.3 + rnd() * 0.5)).join('')
}

/**
 * A new kind also needs its own branch in `emblem`, which draws waves for whatever is not 'moon'.
 */
type Emblem = 'moon' | 'wave'

/**
 * Returns a fragment centred on (cx, cy). It refers to the gradient `front`, so it works only
 * inside an SVG that defines it, as `chestPicture` does.
 */
function emblem(kind: Emblem, cx: number, cy: number, hue: number): string {
  if (kind === 'moon') {
    // The crescent is a bright disc partly covered by a smaller one in the plate's gradient. The
    // cover sits about 15 units to the upper right with radius 26, reaching past the disc's radius
    // of 30, so the crescent is open on that side.
    return (
      `<circle cx="${cx}" cy="${cy}" r="30" fill="${hsl(hue, 90, 82)}"/>` +
      `<circle cx="${cx + 13}" cy="${cy - 8}" r="26" fill="url(#front)"/>`
    )
  }
  // One arch of 18 units followed by three `t` segments that mirror the previous bend, so the line
  // goes up, down, up, down. Four times 18 is 72, which runs from cx - 36 to cx + 36 and keeps the
  // wave centred.
  const wave = (y: number, o: number) =>
    `<path d="M${cx - 36} ${y} q9 -12 18 0 t18 0 t18 0 t18 0" fill="none" stroke="${hsl(hue, 90, 82)}" stroke-width="6" stroke-linecap="round" opacity="${o}"/>`
  return wave(cy - 12, 1) + wave(cy + 4, 0.8) + wave(cy + 20, 0.6)
}

/** A treasure chest with a domed lid, metal bands, a lock plate with `kind` on it, and light from the gap. */
function chestPicture(hue: number, metalHue: number, kind: Emblem, seed: number): string {
  const w = 300
  // Centres the chest: 240 - 150 = 90, so the body spans x 90 to 390.
  const x = C - w / 2
  // Reference height for the lid, not its peak. The curve runs from y 190 to y 190 with its
  // control point at 90, and so tops out at (190 + 2 * 90 + 190) / 4 = 140.
  const lidTop = 150
  // The seam between lid and body. The glow, the pivot of the beams, the metal rim and the lock
  // plate hang on it too, so they move together.
  const lidBottom = 250
  const bodyBottom = 390
  const metal = hsl(metalHue, 80, 58)
  const metalDark = hsl(metalHue, 70, 38)
  // The order of the strings is the order of painting. Glow and beams come before the chest so
  // that it hides their lower ends, and the emblem has to follow the plate it lies on.
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${S}" height="${S}" viewBox="0 0 ${S} ${S}">` +
    `<defs>` +
    `<linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${hsl(hue, 60, 24)}"/><stop offset="1" stop-color="${hsl(hue + 40, 65, 10)}"/></linearGradient>` +
    `<radialGradient id="glow" cx="0.5" cy="0.5" r="0.5"><stop offset="0" stop-color="${hsl(metalHue, 95, 75)}" stop-opacity="0.7"/><stop offset="1" stop-color="${hsl(metalHue, 95, 75)}" stop-opacity="0"/></radialGradient>` +
    `<linearGradient id="lid" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${hsl(hue, 65, 62)}"/><stop offset="1" stop-color="${hsl(hue, 65, 40)}"/></linearGradient>` +
    `<linearGradient id="front" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${hsl(hue, 60, 46)}"/><stop offset="1" stop-color="${hsl(hue, 65, 26)}"/></linearGradient>` +
    `</defs>` +
    `<rect width="${S}" height="${S}" fill="url(#bg)"/>` +
    `<circle cx="${C}" cy="${lidBottom}" r="210" fill="url(#glow)"/>` +
    // light beams out of the gap under the lid
    [-60, -30, 0, 30, 60]
      .map(
        (a) =>
          `<polygon points="${C - 12},${lidBottom} ${C + 12},${lidBottom} ${C + 70},40 ${C - 70},40" fill="#fff" opacity="0.07" transform="rotate(${a} ${C} ${lidBottom})"/>`,
      )
      .join('') +
    `<ellipse cx="${C}" cy="${bodyBottom + 22}" rx="180" ry="16" fill="#000" opacity="0.35"/>` +
    // body
    `<rect x="${x}" y="${lidBottom}" width="${w}" height="${bodyBottom - lidBottom}" rx="10" fill="url(#front)"/>` +
    Array.from(
      { length: 4 },
      (_, i) => `<rect x="${x + 8}" y="${lidBottom + 26 + i * 30}" width="${w - 16}" height="3" fill="#000" opacity="0.18"/>`,
    ).join('') +
    // domed lid
    `<path d="M${x} ${lidBottom} L${x} ${lidTop + 40} Q${C} ${lidTop - 60} ${x + w} ${lidTop + 40} L${x + w} ${lidBottom} Z" fill="url(#lid)"/>` +
    `<path d="M${x + 20} ${lidTop + 34} Q${C} ${lidTop - 44} ${x + w - 20} ${lidTop + 34}" fill="none" stroke="#fff" stroke-opacity="0.25" stroke-width="6"/>` +
    `<rect x="${x - 6}" y="${lidBottom - 8}" width="${w + 12}" height="16" rx="6" fill="${metal}"/>` +
    // bands
    `<rect x="${x + 40}" y="${lidTop + 18}" width="22" height="${bodyBottom - lidTop - 18}" fill="${metal}"/>` +
    `<rect x="${x + w - 62}" y="${lidTop + 18}" width="22" height="${bodyBottom - lidTop - 18}" fill="${metal}"/>` +
    `<rect x="${x + 40}" y="${lidTop + 18}" width="7" height="${bodyBottom - lidTop - 18}" fill="#fff" opacity="0.3"/>` +
    `<rect x="${x + w - 62}" y="${lidTop + 18}" width="7" height="${bodyBottom - lidTop - 18}" fill="#fff" opacity="0.3"/>` +
    [x + 51, x + w - 51]
      .flatMap((bx) => [lidBottom + 40, lidBottom + 100].map((by) => `<circle cx="${bx}" cy="${by}" r="4" fill="${metalDark}"/>`))
      .join('') +
    // lock plate with its emblem
    `<rect x="${C - 50}" y="${lidBottom - 30}" width="100" height="104" rx="16" fill="${metal}" stroke="${metalDark}" stroke-width="4"/>` +
    `<rect x="${C - 40}" y="${lidBottom - 20}" width="80" height="84" rx="12" fill="url(#front)"/>` +
    emblem(kind, C, lidBottom + 22, metalHue) +
    sparkles(seed, 18) +
    `</svg>`
  )
}

/**
 * Maps the output path to the SVG text. The draws demo step refers to `boxes/galaxy.png` by this
 * path, so a renamed key must be changed there too. The last argument only decides how the stars
 * are scattered.
 */
function pictures(): Record<string, string> {
  return {
    'boxes/moon.png': chestPicture(235, 200, 'moon', 61),
    'boxes/ocean.png': chestPicture(200, 45, 'wave', 62),
    'boxes/galaxy.png': chestPicture(275, 320, 'moon', 63),
  }
}

writePictures(pictures())
