// Every icon the built app can ask for has a drawing in src/icons/vant-icons.css, which stands in for
// Vant's icon font: a name without one renders as an empty box of zero size (nothing to see, nothing to
// tap). The names come from two places: our own templates and scripts, and the compiled code of the Vant
// components the app uses (found the way the build finds them: `van-xxx` tags and imports from 'vant').
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { Resvg } from '@resvg/resvg-js'
import { describe, expect, it } from 'vitest'

const APP = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const SRC = path.join(APP, 'src')
const VANT_ES = path.join(path.dirname(createRequire(import.meta.url).resolve('vant/package.json')), 'es')
const ICON_CSS = path.join(SRC, 'icons', 'vant-icons.css')

/**
 * Icon names Vant's code builds at run time, which no literal shows: `<file> <expression>` → the names it
 * can give. A new such expression (after an update of Vant) fails the test until it is listed here.
 */
const DYNAMIC: Record<string, string[]> = {
  // is-link with arrow-direction="up" | "down" | "left" (right is the plain arrow)
  'cell/Cell.mjs `arrow-${props.arrowDirection}`': ['arrow-up', 'arrow-down', 'arrow-left'],
  // the mark of a toast whose type has one (showSuccessToast, showFailToast)
  'toast/Toast.mjs type': ['success', 'fail'],
}

/** A name that is a picture address, which Vant shows as an <img>, not as a drawing. */
const isPicture = (name: string) => name.includes('/')

function filesUnder(dir: string, ext: RegExp): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? filesUnder(path.join(dir, e.name), ext) : ext.test(e.name) ? [path.join(dir, e.name)] : [],
  )
}

/** The text from `open` (an opening bracket) to its matching closing bracket, both included. */
function balanced(code: string, open: number): string {
  const pairs: Record<string, string> = { '(': ')', '{': '}', '[': ']' }
  const stack: string[] = []
  for (let i = open; i < code.length; i++) {
    const c = code[i]!
    if (c === '"' || c === "'" || c === '`') {
      i = code.indexOf(c, i + 1)
      continue
    }
    if (pairs[c]) stack.push(pairs[c])
    else if (c === stack[stack.length - 1]) {
      stack.pop()
      if (stack.length === 0) return code.slice(open, i + 1)
    }
  }
  throw new Error(`unbalanced brackets at ${open}`)
}

/** Splits `code` at each top-level occurrence of `sep` (outside brackets and strings). */
function splitTop(code: string, sep: string): string[] {
  const parts: string[] = []
  let depth = 0
  let start = 0
  for (let i = 0; i < code.length; i++) {
    const c = code[i]!
    if (c === '"' || c === "'" || c === '`') i = code.indexOf(c, i + 1)
    else if ('([{'.includes(c)) depth++
    else if (')]}'.includes(c)) depth--
    else if (depth === 0 && code.startsWith(sep, i) && !(sep === '?' && /[?.]/.test(code[i + 1] ?? ''))) {
      parts.push(code.slice(start, i))
      start = i + sep.length
      i += sep.length - 1
    }
  }
  parts.push(code.slice(start))
  return parts.map((p) => p.trim())
}

/** Our own icon names: van-icon's name, any Vant component's icon props, and `icon:` options in scripts. */
function ownIconNames(): { names: Map<string, string[]>; unknown: string[] } {
  const names = new Map<string, string[]>()
  const unknown: string[] = []
  const add = (name: string, where: string) => {
    if (!name || isPicture(name)) return
    names.set(name, [...(names.get(name) ?? []), where])
  }
  const fromValue = (value: string, bound: boolean, where: string) => {
    if (!bound) return add(value, where)
    const literals = [...value.matchAll(/'([^']*)'|"([^"]*)"/g)].map((m) => m[1] ?? m[2]!)
    if (literals.length === 0) unknown.push(`${where}: the icon of \`${value}\` is not written in the file`)
    for (const l of literals) add(l, where)
  }
  for (const file of filesUnder(SRC, /\.(vue|ts)$/)) {
    const code = readFileSync(file, 'utf8')
    const rel = path.relative(APP, file)
    for (const tag of code.matchAll(/<(van-[a-z-]+|Van[A-Za-z]+)(\s(?:[^>"']|"[^"]*"|'[^']*')*)>/g)) {
      const component = tag[1]!.startsWith('Van') ? kebab(tag[1]!.slice(3)) : tag[1]!.slice(4)
      const line = code.slice(0, tag.index).split('\n').length
      for (const attr of tag[2]!.matchAll(/(?<=\s)(:|v-bind:|@|v-on:|#|v-slot:)?([a-zA-Z][\w-]*)="([^"]*)"/g)) {
        if (attr[1] && attr[1] !== ':' && attr[1] !== 'v-bind:') continue // an event handler or a slot
        const bound = Boolean(attr[1])
        const prop = kebab(attr[2]!)
        const where = `${rel}:${line}`
        if ((component === 'icon' && prop === 'name') || /(^|-)icon$/.test(prop)) fromValue(attr[3]!, bound, where)
        else if (component === 'cell' && prop === 'arrow-direction') {
          if (bound) unknown.push(`${where}: the arrow of \`${attr[3]}\` is not written in the file`)
          else add(attr[3] === 'right' ? 'arrow' : `arrow-${attr[3]}`, where)
        }
      }
    }
    // options of the function-style pieces: showToast({ icon: 'x' }), showImagePreview({ closeIcon: 'x' })
    for (const m of code.matchAll(/\b(icon|\w+Icon)\s*:\s*(['"])([^'"]*)\2/g)) {
      add(m[3]!, `${rel}:${code.slice(0, m.index).split('\n').length}`)
    }
  }
  return { names, unknown }
}

const kebab = (name: string) => name.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase()

/** The Vant folders the app uses: by tag (as the build's resolver finds them) and by import from 'vant'. */
function vantComponentsUsed(): string[] {
  const exported = new Map<string, string>()
  for (const dir of readdirSync(VANT_ES)) {
    const index = path.join(VANT_ES, dir, 'index.mjs')
    if (!existsSync(index)) continue
    const list = /export\s*\{([^}]*)\}/.exec(readFileSync(index, 'utf8'))?.[1] ?? ''
    for (const name of list.split(',')) exported.set(name.trim(), dir)
  }
  const used = new Set<string>()
  for (const file of filesUnder(SRC, /\.(vue|ts)$/)) {
    const code = readFileSync(file, 'utf8')
    for (const m of code.matchAll(/<van-([a-z-]+)/g)) used.add(m[1]!)
    for (const m of code.matchAll(/<Van([A-Z][A-Za-z]+)/g)) used.add(kebab(m[1]!))
    for (const m of code.matchAll(/import\s*\{([^}]*)\}\s*from\s*['"]vant['"]/g)) {
      for (const name of m[1]!.split(',').map((n) => n.trim().split(/\s+as\s+/)[0]!)) {
        if (!name) continue
        const dir = exported.get(name)
        if (!dir) throw new Error(`${path.relative(APP, file)} imports ${name} from vant, which no Vant folder exports`)
        used.add(dir)
      }
    }
  }
  for (const dir of used) {
    if (!existsSync(path.join(VANT_ES, dir, 'index.mjs'))) throw new Error(`van-${dir} is not a Vant component`)
  }
  return [...used].sort()
}

/** Every Vant module the given components load (what of Vant can end up in the build). */
function vantModules(components: string[]): string[] {
  const seen = new Set<string>()
  const queue = components.map((c) => path.join(VANT_ES, c, 'index.mjs'))
  while (queue.length > 0) {
    const file = queue.pop()!
    if (seen.has(file)) continue
    seen.add(file)
    for (const m of readFileSync(file, 'utf8').matchAll(/(?:from|import)\s*["'](\.{1,2}\/[^"']+\.mjs)["']/g)) {
      queue.push(path.resolve(path.dirname(file), m[1]!))
    }
  }
  return [...seen].sort()
}

/**
 * The icon names Vant's modules can draw: the defaults of their icon props (`clearIcon:
 * makeStringProp("clear")`), icon options written out (`closeIcon: "clear"`), and the names given to
 * each Icon they create, followed through constants, functions and the arguments of helpers.
 */
function vantIconNames(files: string[]): { names: Map<string, string[]>; unknown: string[] } {
  const names = new Map<string, string[]>()
  const unknown: string[] = []
  for (const file of files) {
    const code = readFileSync(file, 'utf8')
    const rel = path.relative(VANT_ES, file).split(path.sep).join('/')
    const add = (name: string, at: number) => {
      if (!name || isPicture(name)) return
      const where = `vant/es/${rel}:${code.slice(0, at).split('\n').length}`
      names.set(name, [...(names.get(name) ?? []), where])
    }
    for (const m of code.matchAll(/["']?\b(icon|\w+Icon)["']?\s*:\s*(?:makeStringProp\(\s*)?"([^"]*)"/g)) add(m[2]!, m.index)

    const seen = new Set<string>()
    /** The names an expression at `at` can give. */
    const follow = (expr: string, at: number): void => {
      expr = expr.trim()
      const key = `${at} ${expr}`
      if (seen.has(key)) return
      seen.add(key)
      const ternary = splitTop(expr, '?')
      if (ternary.length > 1) {
        const branches = splitTop(ternary.slice(1).join('?'), ':')
        for (const b of branches) follow(b, at)
        return
      }
      for (const sep of ['||', '??']) {
        const parts = splitTop(expr, sep)
        if (parts.length > 1) return parts.forEach((p) => follow(p, at))
      }
      const and = splitTop(expr, '&&')
      if (and.length > 1) return follow(and[and.length - 1]!, at)
      if (expr.startsWith('(') && balanced(expr, 0) === expr) return follow(expr.slice(1, -1), at)
      let m: RegExpExecArray | null
      if ((m = /^"([^"]*)"$|^'([^']*)'$/.exec(expr))) return add(m[1] ?? m[2]!, at)
      if (/^(void 0|null|undefined|false|"")$/.test(expr)) return
      if (DYNAMIC[`${rel} ${expr}`]) return DYNAMIC[`${rel} ${expr}`]!.forEach((n) => add(n, at))
      // an icon prop: its default is read above, and whoever sets it is read as well
      if (/^props\.(icon|\w+Icon)$/.test(expr)) return
      if ((m = /^([A-Za-z_$][\w$]*)(\(\))?$/.exec(expr))) {
        const name = m[1]!
        const before = code.slice(0, at)
        const defined = Math.max(before.lastIndexOf(`const ${name} =`), before.lastIndexOf(`let ${name} =`))
        const params = [...before.matchAll(new RegExp(`const (\\w+) = \\(([^()]*\\b${name}\\b[^()]*)\\) =>`, 'g'))].pop()
        const destructured = [...before.matchAll(/const \{([^}]*)\} = props;/g)].pop()
        const fromProps = destructured && destructured.index > Math.max(defined, params?.index ?? -1)
        if (fromProps && destructured[1]!.split(',').some((p) => p.trim() === name)) {
          if (/^(icon|\w+Icon)$/.test(name)) return
        } else if (params && params.index > defined) {
          // a helper's parameter: what each call passes
          const index = params[2]!
            .split(',')
            .map((p) => p.trim())
            .indexOf(name)
          for (const call of code.matchAll(new RegExp(`\\b${params[1]}\\(`, 'g'))) {
            const args = splitTop(balanced(code, call.index + params[1]!.length).slice(1, -1), ',')
            if (args[index] !== undefined) follow(args[index]!, call.index)
          }
          return
        } else if (defined >= 0) {
          const start = code.indexOf('=', defined) + 1
          const rest = code.slice(start).trimStart()
          const offset = code.length - rest.length
          if (/^\([^()]*\)\s*=>\s*\{/.test(rest)) {
            // a function: what it returns
            const body = balanced(code, code.indexOf('{', offset))
            for (const r of body.matchAll(/\breturn\s+([^;]+);/g)) follow(r[1]!, offset + r.index)
            return
          }
          return follow(splitTop(rest, ';')[0]!.split('\n')[0]!.replace(/;$/, ''), offset)
        }
      }
      unknown.push(`vant/es/${rel}:${code.slice(0, at).split('\n').length} picks an icon by \`${expr}\`: list what it can give in DYNAMIC`)
    }

    for (const m of code.matchAll(/createVNode\(Icon,\s*\{/g)) {
      const props = balanced(code, m.index + m[0].length - 1)
      for (const entry of splitTop(props.slice(1, -1), ',')) {
        const prop = /^"name"\s*:\s*([\s\S]+)$/.exec(entry)
        if (prop) follow(prop[1]!, m.index)
      }
    }
  }
  return { names, unknown }
}

/**
 * The icons drawn in our stylesheet, by name: those whose `.van-icon-NAME::before` has an empty
 * `content` and whose `.van-icon-NAME` (or its ::before) sets `--tolra-icon` to an SVG.
 */
function drawnIcons(): Map<string, string> {
  const css = readFileSync(ICON_CSS, 'utf8').replace(/\/\*[\s\S]*?\*\//g, '')
  const shown = new Set<string>()
  const drawing = new Map<string, string>()
  for (const rule of css.matchAll(/([^{}]+)\{([^{}]*)\}/g)) {
    const svg = /--tolra-icon:\s*url\("data:image\/svg\+xml,([^"]+)"\)/.exec(rule[2]!)?.[1]
    const content = /(^|;)\s*content:\s*(''|"")/.test(rule[2]!)
    for (const selector of rule[1]!.split(',')) {
      const m = /^\.van-icon-([a-z0-9-]+)(::before)?$/.exec(selector.trim())
      if (!m) continue
      if (content && m[2]) shown.add(m[1]!)
      if (svg) drawing.set(m[1]!, decodeURIComponent(svg))
    }
  }
  return new Map([...drawing].filter(([name]) => shown.has(name)))
}

describe('icons', () => {
  const drawn = drawnIcons()

  it('draws every icon our own screens name', () => {
    const { names, unknown } = ownIconNames()
    expect(unknown).toEqual([])
    // the scan finds our icons at all
    expect(names.get('arrow-up')?.some((w) => w.startsWith('src/pages/blindBox/'))).toBe(true)
    const missing = [...names].filter(([name]) => !drawn.has(name)).map(([name, where]) => `${name} (${where.join(', ')})`)
    expect(missing).toEqual([])
  })

  it('draws every icon the Vant components we use can show', () => {
    const components = vantComponentsUsed()
    expect(components).toEqual(expect.arrayContaining(['icon', 'search', 'toast', 'image-preview']))
    const { names, unknown } = vantIconNames(vantModules(components))
    expect(unknown).toEqual([])
    // the scan finds Vant's icons at all: the search field's magnifier and the checkbox's tick
    expect(names.has('search') && names.has('success')).toBe(true)
    const missing = [...names].filter(([name]) => !drawn.has(name)).map(([name, where]) => `${name} (${where.join(', ')})`)
    expect(missing).toEqual([])
  })

  it('paints every drawing inside its square', () => {
    expect(drawn.size).toBeGreaterThan(0)
    const blank = [...drawn].filter(([, svg]) => {
      const image = new Resvg(svg, { fitTo: { mode: 'width', value: 48 } }).render()
      if (image.width !== 48 || image.height !== 48) return true
      const pixels = image.pixels
      let painted = 0
      for (let i = 3; i < pixels.length; i += 4) if (pixels[i]! > 128) painted++
      // a mark, not a filled square: between 3% and 70% of the square
      return painted < 48 * 48 * 0.03 || painted > 48 * 48 * 0.7
    })
    expect(blank.map(([name]) => name)).toEqual([])
  })
})
