// The app's colours live in one file, src/styles/tokens.css, as variables named by role; screens and
// components use the variables. A colour written anywhere else under src/ (or in index.html) fails here,
// except the few colours the route table carries for the title-bar buttons and the tab bar, which are
// listed below with the exact spelling they keep. Pictures are not styles: whatever an url(...) holds
// (the icon drawings of src/icons/vant-icons.css are SVG data addresses used as masks) is left out.
import { readdirSync, readFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

const APP = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const SRC = path.join(APP, 'src')
const TOKENS = path.join(SRC, 'styles', 'tokens.css')

/** The colours that may stand outside the tokens file, by file (relative to app/), spelt as they stay. */
const ALLOWED: Record<string, string[]> = {
  // the title-bar buttons of four screens and the tab bar (grey labels on a white bar)
  'src/app/routes.ts': ['#333333', '#fff', '#333'],
  'src/app/tabBar.ts': ['#999999', '#ffffff'],
  // the browser's own bar, before any stylesheet
  'index.html': ['#ffffff'],
}

// the CSS colour keywords a declaration could use in place of a number (the common ones)
const NAMED = [
  'black',
  'white',
  'red',
  'green',
  'blue',
  'gray',
  'grey',
  'silver',
  'orange',
  'purple',
  'pink',
  'yellow',
  'gold',
  'navy',
  'teal',
  'maroon',
  'olive',
  'lime',
  'aqua',
  'fuchsia',
  'violet',
  'brown',
  'cyan',
  'magenta',
  'darkgray',
  'darkgrey',
  'lightgray',
  'lightgrey',
  'whitesmoke',
  'gainsboro',
  'crimson',
  'tomato',
]
const HEX = /#[0-9a-fA-F]{3,8}\b/g
const FUNCTION = /\b(?:rgba?|hsla?|hwb|lab|lch|oklab|oklch|color)\([^)]*\)/g
// a keyword as the value (or part of the value) of a declaration or a colour attribute
const KEYWORD = new RegExp(`(?:[:\\s,('\`]|color=")(${NAMED.join('|')})(?=[\\s;,)!"'\`]|$)`, 'g')

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? filesUnder(path.join(dir, e.name)) : [path.join(dir, e.name)],
  )
}

/** The parts of a file that are styles: a stylesheet whole; in a component, its <style> blocks and style attributes. */
function styleParts(file: string, text: string): string[] {
  if (file.endsWith('.css')) return [text]
  const parts = [...text.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/g)].map((m) => m[1])
  parts.push(...[...text.matchAll(/\s(?::|v-bind:)?(?:style|[\w-]*color)="([^"]*)"/g)].map((m) => m[0]))
  return parts
}

/** Every colour literal of a file, pictures left out: `line: literal`. */
function colourLiterals(file: string, text: string): string[] {
  const found: string[] = []
  const withoutPictures = text.replace(/url\((?:"[^"]*"|'[^']*'|[^)]*)\)/g, 'url()')
  withoutPictures.split('\n').forEach((line, i) => {
    const code = line.replace(/\/\*.*?\*\/|^\s*(?:\/\/|\*|\/\*).*$/g, '')
    for (const m of code.matchAll(HEX)) found.push(`${i + 1}: ${m[0]}`)
    for (const m of code.matchAll(FUNCTION)) found.push(`${i + 1}: ${m[0]}`)
  })
  for (const part of styleParts(file, withoutPictures)) {
    const code = part.replace(/\/\*[\s\S]*?\*\//g, '')
    for (const m of code.matchAll(KEYWORD)) found.push(`keyword: ${m[1]}`)
  }
  return found
}

const sources = [...filesUnder(SRC).filter((f) => /\.(vue|css|ts)$/.test(f)), path.join(APP, 'index.html')]
  .filter((f) => f !== TOKENS)
  .map((f) => ({ rel: path.relative(APP, f).split(path.sep).join('/'), text: readFileSync(f, 'utf8') }))

const tokensCss = readFileSync(TOKENS, 'utf8')
const defined = new Map([...tokensCss.matchAll(/(--[\w-]+):\s*([^;]+);/g)].map((m) => [m[1], m[2].trim()]))

describe('design tokens', () => {
  it('finds the kinds of colour literal it is meant to stop', () => {
    const sample = [
      '<template><van-tabs title-active-color="#1a1a1a" /><i style="fill: white" /><b :style="{ color: \'gray\' }" /></template>',
      '<style scoped>',
      '.a { color: #333; background: rgba(0, 0, 0, 0.5); border: 1px solid red; }',
      ".b { mask: url(\"data:image/svg+xml,%3Csvg fill='black' stroke='%23fff'%3E\"); color: var(--tolra-text); }",
      '/* #abcdef in a comment */',
      '</style>',
    ].join('\n')
    expect(colourLiterals('x.vue', sample).sort()).toEqual(
      ['1: #1a1a1a', '3: #333', '3: rgba(0, 0, 0, 0.5)', 'keyword: gray', 'keyword: red', 'keyword: white'].sort(),
    )
  })

  it('leaves no colour outside the tokens file but the listed ones', () => {
    const stray = sources.flatMap(({ rel, text }) => {
      const allowed = ALLOWED[rel] ?? []
      return colourLiterals(rel, text)
        .filter((hit) => !allowed.includes(hit.replace(/^\d+: /, '')))
        .map((hit) => `${rel}:${hit}`)
    })
    expect(stray).toEqual([])
  })

  it('uses no token that the tokens file does not define', () => {
    const missing = sources.flatMap(({ rel, text }) => {
      // a file's own variables (the icons' drawing, say) are its business
      const own = new Set([...text.matchAll(/(--tolra-[\w-]+)\s*:/g)].map((m) => m[1]))
      return [...text.matchAll(/var\((--tolra-[\w-]+)/g)].filter((m) => !defined.has(m[1]) && !own.has(m[1])).map((m) => `${rel}: ${m[1]}`)
    })
    const inTokens = [...tokensCss.matchAll(/var\((--tolra-[\w-]+)/g)].filter((m) => !defined.has(m[1]))
    expect([...missing, ...inTokens.map((m) => `tokens.css: ${m[1]}`)]).toEqual([])
  })

  it('keeps the title bar as described: white ("#fff") with black text', () => {
    expect(defined.get('--tolra-title-bar-background')).toBe('#fff')
    expect(defined.get('--tolra-title-bar-text')).toBe('#000')
  })
})
