// The built app asks only for files that the build holds: the chunks name the files they fetch before
// they run, and the entry's stylesheet, inlined into the page, is not among them any more.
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
