// Draws the pictures of the synthesis demo data (three material shards and the three collectibles
// that recipes make: a crown, a chalice, a sceptre) as SVG and renders them to PNG under
// server/assets/demo/forge/. The PNGs are kept in the repository; run this again only after
// changing a drawing:
//
//   npx tsx src/demo/drawForgePictures.ts        (in server/)
import { hsl, random, star4, writePictures } from './drawing'

/**
 * The shapes below mix offsets from C with fixed heights, so they are drawn for a canvas of 480
 * and do not scale with S.
 */
const S = 480
const C = S / 2

/**
 * Formats corners for a `points` attribute with one decimal: [[240, 40], [295, 100]] becomes
 * "240.0,40.0 295.0,100.0".
 */
const pts = (p: [number, number][]) => p.map(([x, y]) => `${x.toFixed(1)},${y.toFixed(1)}`).join(' ')

/**
 * Wraps `body` in the shared scene and defines the gradients `metal` and `gem` that the bodies
 * fill with, so a body cannot be used without it. Only `gem` follows the hue; the gold of `metal`
 * is fixed. The body is painted over the ground shadow and under the sparkles.
 */
function frame(hue: number, seed: number, body: string): string {
  // All 14 stars draw from this one generator, four values apiece, so an extra draw would change
  // the stars that follow.
  const rnd = random(seed)
  const sparkles = Array.from({ length: 14 }, () => star4(rnd() * S, rnd() * S, 3 + rnd() * 9, 0.3 + rnd() * 0.5)).join('')
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${S}" height="${S}" viewBox="0 0 ${S} ${S}">` +
    `<defs>` +
    `<linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${hsl(hue, 55, 24)}"/><stop offset="1" stop-color="${hsl(hue + 40, 60, 10)}"/></linearGradient>` +
    `<radialGradient id="glow" cx="0.5" cy="0.5" r="0.5"><stop offset="0" stop-color="${hsl(hue, 95, 70)}" stop-opacity="0.6"/><stop offset="1" stop-color="${hsl(hue, 95, 70)}" stop-opacity="0"/></radialGradient>` +
    `<linearGradient id="metal" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#fff3c4"/><stop offset="0.45" stop-color="#f1b93a"/><stop offset="1" stop-color="#9a6212"/></linearGradient>` +
    `<linearGradient id="gem" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${hsl(hue, 95, 82)}"/><stop offset="0.5" stop-color="${hsl(hue, 85, 56)}"/><stop offset="1" stop-color="${hsl(hue + 15, 85, 30)}"/></linearGradient>` +
    `</defs>` +
    `<rect width="${S}" height="${S}" fill="url(#bg)"/>` +
    `<circle cx="${C}" cy="${C}" r="${C}" fill="url(#glow)"/>` +
    `<ellipse cx="${C}" cy="${S - 56}" rx="140" ry="15" fill="#000" opacity="0.3"/>` +
    body +
    sparkles +
    `</svg>`
  )
}

/** A jagged crystal shard with its facets. */
function shard(hue: number, seed: number): string {
  // The corners go clockwise from the top. They must stay in order round the edge, because the
  // facets join each corner to the next one in the list.
  const outline: [number, number][] = [
    [C - 20, 70],
    [C + 70, 150],
    [C + 95, 300],
    [C + 30, 410],
    [C - 60, 380],
    [C - 105, 250],
    [C - 70, 140],
  ]
  // The point where the facets meet. It has to lie inside the outline with a clear line to the
  // corners, or the triangles would overlap or spill over the edge.
  const core: [number, number] = [C - 5, 250]
  const facets = outline
    .map((p, i) => {
      // The modulo closes the ring: the seventh corner pairs with the first.
      const q = outline[(i + 1) % outline.length]
      // Light and dark alternate, but with seven corners the last facet (6) and the first (0) are
      // both light. The light ones differ slightly in strength: facets 0, 2, 4 and 6 get 0.2,
      // 0.32, 0.26 and 0.2.
      const light = i % 2 === 0
      return `<polygon points="${pts([p, q, core])}" fill="${light ? '#fff' : '#000'}" opacity="${light ? 0.2 + (i % 3) * 0.06 : 0.14}"/>`
    })
    .join('')
  // The facets are translucent, so the gradient polygon goes beneath them. The white edge comes
  // last to stay crisp over both.
  return frame(
    hue,
    seed,
    `<polygon points="${pts(outline)}" fill="url(#gem)"/>` +
      facets +
      `<polygon points="${pts([
        [C - 40, 150],
        [C + 10, 120],
        [C - 10, 230],
      ])}" fill="#fff" opacity="0.45"/>` +
      `<polygon points="${pts(outline)}" fill="none" stroke="#fff" stroke-opacity="0.6" stroke-width="3" stroke-linejoin="round"/>`,
  )
}

/**
 * A round stone with a highlight to the upper left. It fills with `gem`, so it belongs inside a
 * `frame` body. The highlight's offset and size scale with r and reach about 0.8 r from the
 * centre, so it stays within the stone at any size.
 */
function jewel(cx: number, cy: number, r: number): string {
  return (
    `<circle cx="${cx}" cy="${cy}" r="${r}" fill="url(#gem)" stroke="#fff" stroke-opacity="0.7" stroke-width="2"/>` +
    `<circle cx="${cx - r * 0.35}" cy="${cy - r * 0.35}" r="${r * 0.3}" fill="#fff" opacity="0.7"/>`
  )
}

function crown(hue: number, seed: number): string {
  // Foot of the spikes. The band starts 10 higher, at 320, to cover their lower edge, and its 56
  // units put its middle at 348, which is where base + 18 places the three stones.
  const base = 330
  // Runs from the lower left over three spikes and two valleys to the lower right, and the polygon
  // closes itself along the base. The upper stones are placed by hand just above the tips, so
  // moving a spike means moving its stone.
  const top: [number, number][] = [
    [C - 150, base],
    [C - 165, 170],
    [C - 85, 250],
    [C, 120],
    [C + 85, 250],
    [C + 165, 170],
    [C + 150, base],
  ]
  // The crescent on the face is a pale disc covered by a second one in flat gold, which only
  // blends in because it lies on the metal.
  return frame(
    hue,
    seed,
    `<polygon points="${pts(top)}" fill="url(#metal)" stroke="#fff6d8" stroke-width="3" stroke-linejoin="round"/>` +
      `<rect x="${C - 155}" y="${base - 10}" width="310" height="56" rx="12" fill="url(#metal)" stroke="#fff6d8" stroke-width="3"/>` +
      jewel(C - 165, 160, 16) +
      jewel(C, 108, 20) +
      jewel(C + 165, 160, 16) +
      jewel(C, base + 18, 18) +
      jewel(C - 90, base + 18, 12) +
      jewel(C + 90, base + 18, 12) +
      // a crescent and a star on the crown's face
      `<circle cx="${C - 4}" cy="245" r="34" fill="${hsl(hue, 90, 86)}"/><circle cx="${C + 12}" cy="235" r="30" fill="#e9aa2c"/>` +
      star4(C + 48, 215, 16, 0.95),
  )
}

function chalice(hue: number, seed: number): string {
  // The bowl is symmetric about C, and the ellipse at y 110 has the same half width of 120, so it
  // closes the bowl's mouth. The flame is painted after that ellipse to stand in front of it, with
  // the pale inner flame on top of the larger one.
  return frame(
    hue,
    seed,
    `<path d="M${C - 120} 110 L${C + 120} 110 Q${C + 115} 260 ${C} 290 Q${C - 115} 260 ${C - 120} 110 Z" fill="url(#metal)" stroke="#fff6d8" stroke-width="3"/>` +
      `<ellipse cx="${C}" cy="110" rx="120" ry="20" fill="${hsl(hue, 90, 45)}" stroke="#fff6d8" stroke-width="3"/>` +
      // the flame rising from the cup
      `<path d="M${C} 20 Q${C + 50} 70 ${C + 30} 105 Q${C} 115 ${C - 30} 105 Q${C - 50} 70 ${C} 20 Z" fill="${hsl(hue + 30, 100, 60)}" opacity="0.9"/>` +
      `<path d="M${C} 55 Q${C + 22} 82 ${C + 12} 104 Q${C} 108 ${C - 12} 104 Q${C - 22} 82 ${C} 55 Z" fill="#fff3b0"/>` +
      `<rect x="${C - 16}" y="285" width="32" height="80" fill="url(#metal)"/>` +
      `<path d="M${C - 95} 410 Q${C} 350 ${C + 95} 410 Z" fill="url(#metal)" stroke="#fff6d8" stroke-width="3"/>` +
      jewel(C, 200, 26) +
      jewel(C - 70, 170, 12) +
      jewel(C + 70, 170, 12),
  )
}

function sceptre(hue: number, seed: number): string {
  // Staff, collar and gem are laid out upright on the axis x = C, and the group then tilts them
  // together by 18 degrees, the top going left. The ribbons stay outside the group, so they are
  // not tilted, and being later they pass in front of the staff.
  return frame(
    hue,
    seed,
    `<g transform="rotate(-18 ${C} ${C})">` +
      `<rect x="${C - 13}" y="170" width="26" height="240" rx="10" fill="url(#metal)" stroke="#fff6d8" stroke-width="3"/>` +
      `<rect x="${C - 30}" y="160" width="60" height="22" rx="8" fill="url(#metal)"/>` +
      `<rect x="${C - 22}" y="300" width="44" height="16" rx="6" fill="url(#metal)"/>` +
      `<polygon points="${pts([
        [C, 40],
        [C + 55, 100],
        [C, 165],
        [C - 55, 100],
      ])}" fill="url(#gem)" stroke="#fff" stroke-opacity="0.7" stroke-width="3"/>` +
      `<polygon points="${pts([
        [C, 40],
        [C + 55, 100],
        [C, 100],
      ])}" fill="#fff" opacity="0.3"/>` +
      jewel(C, 405, 14) +
      `</g>` +
      // aurora ribbons
      `<path d="M40 140 Q150 60 240 130 T440 110" fill="none" stroke="${hsl(hue + 40, 90, 70)}" stroke-width="10" opacity="0.35" stroke-linecap="round"/>` +
      `<path d="M40 175 Q160 100 250 165 T440 150" fill="none" stroke="${hsl(hue - 30, 90, 70)}" stroke-width="7" opacity="0.3" stroke-linecap="round"/>`,
  )
}

/**
 * Arguments are hue and sparkle seed. For the crown, chalice and sceptre the hue colours the
 * background and stones but leaves the gold as it is.
 */
function pictures(): Record<string, string> {
  return {
    'forge/star_shard.png': shard(45, 61),
    'forge/moon_shard.png': shard(215, 62),
    'forge/lava_shard.png': shard(8, 63),
    'forge/crown.png': crown(265, 64),
    'forge/chalice.png': chalice(350, 65),
    'forge/sceptre.png': sceptre(160, 66),
  }
}

writePictures(pictures())
