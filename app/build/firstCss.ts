// Splits the entry's stylesheet in two: what the first screen uses, which the page carries inline, and
// the rest, a file that every chunk loads before it runs (so no later screen, pop-up or toast shows
// unstyled). The app's own rules all stay inline. Of Vant's (the rules naming a `van-` class, its
// `:root` variables, its key frames) only those stay that the first screen can use: a rule whose
// selector names only `van-` classes the first screen's markup has (`firstClasses`, as found in the
// entry's code and the early script), the variables those rules and the app's rules read (and the
// variables those read), and the key frames they animate with. A Vant variable that the app's own
// rules set again is dropped from the rest, which comes later in the page and would undo the app's
// value.

/** A top-level item of a stylesheet: `prelude{body}`, or a statement (`@charset …;`) with no body. */
interface Item {
  prelude: string
  body: string | null
}

/** Splits minified CSS into its top-level items, minding strings and nested blocks. */
function items(css: string): Item[] {
  const out: Item[] = []
  let i = 0
  while (i < css.length) {
    let j = i
    let quote = ''
    let depth = 0
    let open = -1
    for (; j < css.length; j++) {
      const c = css[j]!
      if (quote) {
        if (c === '\\') j++
        else if (c === quote) quote = ''
      } else if (c === '"' || c === "'") quote = c
      else if (c === '{') {
        if (depth++ === 0) open = j
      } else if (c === '}') {
        if (--depth === 0) break
      } else if (c === ';' && depth === 0) break
    }
    const prelude = css.slice(i, open === -1 ? j : open).trim()
    const body = open === -1 ? null : css.slice(open + 1, j)
    if (prelude || body !== null) out.push({ prelude, body })
    i = j + 1
  }
  return out
}

const text = (item: Item) => (item.body === null ? `${item.prelude};` : `${item.prelude}{${item.body}}`)

/** Splits a declaration list on its top-level semicolons. */
function declarations(body: string): string[] {
  const out: string[] = []
  let quote = ''
  let depth = 0
  let start = 0
  for (let j = 0; j < body.length; j++) {
    const c = body[j]!
    if (quote) {
      if (c === '\\') j++
      else if (c === quote) quote = ''
    } else if (c === '"' || c === "'") quote = c
    else if (c === '(') depth++
    else if (c === ')') depth--
    else if (c === ';' && depth === 0) {
      out.push(body.slice(start, j))
      start = j + 1
    }
  }
  out.push(body.slice(start))
  return out.map((d) => d.trim()).filter(Boolean)
}

const VAN_CLASS = /van-[\w-]+/g
const nameOf = (decl: string) => decl.slice(0, decl.indexOf(':')).trim()
const reads = (css: string) => new Set([...css.matchAll(/var\(\s*(--[\w-]+)/g)].map((m) => m[1]!))

/** Whether one of the rule's selectors names only classes the first screen has (and names one of Vant's). */
function firstScreenRule(prelude: string, firstClasses: ReadonlySet<string>): boolean {
  return prelude.split(',').some((selector) => [...selector.matchAll(VAN_CLASS)].every((m) => firstClasses.has(m[0])))
}

const isVantVariables = (item: Item) =>
  item.body !== null && /^:root\b|^:host\b/.test(item.prelude) && declarations(item.body).every((d) => d.startsWith('--van-'))

export function splitFirstCss(css: string, firstClasses: ReadonlySet<string>): { first: string; rest: string } {
  const all = items(css)
  // 1. the rules, Vant's by their selectors; blocks of rules (@media, @supports) split alike
  type Placed = { item: Item; first: boolean } | { vars: Item } | { frames: Item; name: string }
  const placed: Placed[] = []
  const place = (item: Item): Placed => {
    if (item.body === null) return { item, first: true }
    if (isVantVariables(item)) return { vars: item }
    const frames = /^@(?:-webkit-)?keyframes\s+(van-[\w-]+)/.exec(item.prelude)
    if (frames) return { frames: item, name: frames[1]! }
    if (/^@(media|supports|container|layer)\b/.test(item.prelude)) {
      const inner = items(item.body).map(place)
      const firstInner = inner.filter((p) => 'item' in p && p.first).map((p) => text((p as { item: Item }).item))
      if (firstInner.length === inner.length) return { item, first: true }
      // a block holding Vant's rules: its first-screen part inline, the rest with the rest
      placed.push({ item: { prelude: item.prelude, body: firstInner.join('') }, first: true })
      const restInner = inner
        .filter((p) => !('item' in p && p.first))
        .map((p) => ('item' in p ? text(p.item) : 'vars' in p ? text(p.vars) : text(p.frames)))
      return { item: { prelude: item.prelude, body: restInner.join('') }, first: false }
    }
    if (!/van-[\w-]/.test(item.prelude)) return { item, first: true }
    return { item, first: firstScreenRule(item.prelude, firstClasses) }
  }
  for (const item of all) placed.push(place(item))

  // 2. the variables and key frames the inline rules use, and what those read in turn
  const inline = placed.filter((p): p is { item: Item; first: boolean } => 'item' in p && p.first).map((p) => text(p.item))
  const setByApp = new Set(
    placed
      .filter((p): p is { item: Item; first: boolean } => 'item' in p && p.first && p.item.body !== null)
      .flatMap((p) =>
        declarations(p.item.body!)
          .filter((d) => d.startsWith('--van-'))
          .map(nameOf),
      ),
  )
  const vantVars = new Map<string, string>()
  for (const p of placed) if ('vars' in p) for (const d of declarations(p.vars.body!)) vantVars.set(nameOf(d), d)
  const needed = reads(inline.join(''))
  for (const queue = [...needed]; queue.length;) {
    const decl = vantVars.get(queue.pop()!)
    if (!decl) continue
    for (const name of reads(decl))
      if (!needed.has(name)) {
        needed.add(name)
        queue.push(name)
      }
  }
  const animated = inline.join('')

  // 3. both sheets, each in the original order
  let first = ''
  let rest = ''
  for (const p of placed) {
    if ('item' in p) {
      if (p.item.body === '') continue
      if (p.first) first += text(p.item)
      else rest += text(p.item)
    } else if ('vars' in p) {
      const decls = declarations(p.vars.body!)
      const kept = decls.filter((d) => needed.has(nameOf(d)))
      const moved = decls.filter((d) => !needed.has(nameOf(d)) && !setByApp.has(nameOf(d)))
      if (kept.length) first += `${p.vars.prelude}{${kept.join(';')}}`
      if (moved.length) rest += `${p.vars.prelude}{${moved.join(';')}}`
    } else if (new RegExp(`(?:^|[^\\w-])${p.name}(?![\\w-])`).test(animated)) first += text(p.frames)
    else rest += text(p.frames)
  }
  return { first, rest }
}

/** The `van-` classes that a piece of code or markup names. */
export function vantClassesIn(...sources: string[]): Set<string> {
  return new Set(sources.flatMap((s) => [...s.matchAll(VAN_CLASS)].map((m) => m[0])))
}
