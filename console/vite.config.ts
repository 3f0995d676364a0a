import { readdir, readFile, stat, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { promisify } from 'node:util'
import { brotliCompress, constants as zlib, gzip } from 'node:zlib'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'

const brotli = promisify(brotliCompress)
const gz = promisify(gzip)
const COMPRESSIBLE = /\.(js|css|html|svg|json)$/

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true })
  const nested = await Promise.all(entries.map((e) => (e.isDirectory() ? filesUnder(path.join(dir, e.name)) : [path.join(dir, e.name)])))
  return nested.flat()
}

/** Brotli and gzip copies beside the hashed files, which the service sends as the request accepts them. */
function precompress(): Plugin {
  let outDir = 'dist'
  return {
    name: 'tolra-console:precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir)
    },
    async closeBundle() {
      const files = (await filesUnder(path.join(outDir, 'assets'))).filter((f) => COMPRESSIBLE.test(f))
      await Promise.all(
        files.map(async (file) => {
          if ((await stat(file)).size < 512) return
          const raw = await readFile(file)
          await writeFile(file + '.br', await brotli(raw, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } }))
          await writeFile(file + '.gz', await gz(raw, { level: 9 }))
        }),
      )
    },
  }
}

// The console is served below a path the service is set to (/admin/ by default): its page names its
// files relative to its <base>, which the service writes when it sends the page.
export default defineConfig({
  base: './',
  plugins: [vue(), precompress()],
  server: {
    proxy: { '/admin/api': 'http://127.0.0.1:8080', '/uploads': 'http://127.0.0.1:8080' },
  },
})
