// Writes the service worker (build/serviceWorker.js) into the built app as sw.js, with the list of the
// build's files and a version made of their contents, so that every new build is a new worker.
import { createHash } from 'node:crypto'
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Plugin, ResolvedConfig } from 'vite'

const WORKER = fileURLToPath(new URL('./serviceWorker.js', import.meta.url))

/** Files of the build that the worker keeps: everything but itself, index.html (kept as "/"), compressed copies and source maps. */
function keptFiles(dir: string, base = dir): string[] {
  const found: string[] = []
  for (const name of readdirSync(dir).sort()) {
    const full = path.join(dir, name)
    if (statSync(full).isDirectory()) found.push(...keptFiles(full, base))
    else found.push('/' + path.relative(base, full).split(path.sep).join('/'))
  }
  return found.filter((f) => f !== '/sw.js' && f !== '/index.html' && !/\.(br|gz|map)$/.test(f))
}

export function serviceWorker(): Plugin {
  let config: ResolvedConfig
  return {
    name: 'tolra-service-worker',
    apply: 'build',
    configResolved(resolved) {
      config = resolved
    },
    closeBundle() {
      const outDir = path.resolve(config.root, config.build.outDir)
      const files = ['/', ...keptFiles(outDir)]
      const hash = createHash('sha256')
      for (const file of files) hash.update(file).update(readFileSync(path.join(outDir, file === '/' ? 'index.html' : file)))
      const version = hash.digest('hex').slice(0, 16)
      const source = readFileSync(WORKER, 'utf8')
        .replace("'__VERSION__'", JSON.stringify(version))
        .replace('__FILES__', JSON.stringify(files, null, 2))
      writeFileSync(path.join(outDir, 'sw.js'), source)
    },
  }
}
