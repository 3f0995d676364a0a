// The built app asks only for files that the build holds: the chunks name the files they fetch before
// they run, and the entry's stylesheet, inlined into the page, is not among them any more.
import { createHash } from 'node:crypto'
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import path from 'node:path'
import { expect, it } from 'vitest'
import { repoRoot } from '../support/service'

it('every file that a built chunk names is in the build', () => {
  const dist = path.join(repoRoot, 'app/dist')
  const chunks = readdirSync(path.join(dist, 'assets')).filter((f) => f.endsWith('.js'))
  expect(chunks.length).toBeGreaterThan(10)
  const missing = chunks.flatMap((chunk) =>
    [...readFileSync(path.join(dist, 'assets', chunk), 'utf8').matchAll(/"(assets\/[^"]+\.(?:js|css))"/g)]
      .map((m) => m[1]!)
      .filter((file) => !existsSync(path.join(dist, file)))
      .map((file) => `${chunk} → ${file}`),
  )
  expect(missing).toEqual([])
})

// the files are served as never changing: the stylesheet left over from the page's inline part must be
// named after what it holds, not after the whole stylesheet it was split from
it('the entry’s stylesheet file is named after its own content', () => {
  const assets = path.join(repoRoot, 'app/dist/assets')
  const entry = readdirSync(assets).find((f) => /^index-[\w-]+\.js$/.test(f))!
  const named = [
    ...new Set([...readFileSync(path.join(assets, entry), 'utf8').matchAll(/"assets\/(index-[\w-]+\.css)"/g)].map((m) => m[1]!)),
  ]
  expect(named).toHaveLength(1)
  const hash = createHash('sha256')
    .update(readFileSync(path.join(assets, named[0]!)))
    .digest('base64url')
    .slice(0, 8)
  expect(named[0]).toBe(`index-${hash}.css`)
})
