/// <reference types="vitest/config" />
import { readdir, readFile, stat, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { brotliCompress, constants as zlib, gzip } from 'node:zlib'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'

const brotli = promisify(brotliCompress)
const gz = promisify(gzip)

/** Files worth compressing; pictures and fonts in their own formats are compressed already. */
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|txt|xml|webmanifest|map)$/
/** Below this a compressed copy saves less than its headers cost. */
const MIN_BYTES = 512

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true })
  const nested = await Promise.all(
    entries.map((e) => (e.isDirectory() ? filesUnder(path.join(dir, e.name)) : [path.join(dir, e.name)])),
  )
  return nested.flat()
}

/**
 * Writes `<file>.br` and `<file>.gz` beside every text file of the build (when smaller than the file),
 * so that the service sends them without compressing at run time.
 */
function precompress(): Plugin {
  let outDir = 'dist'
  return {
    name: 'tolra:precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir)
    },
    async closeBundle() {
      const files = (await filesUnder(outDir)).filter((f) => COMPRESSIBLE.test(f))
      await Promise.all(
        files.map(async (file) => {
          if ((await stat(file)).size < MIN_BYTES) return
          const raw = await readFile(file)
          const [br, gzipped] = await Promise.all([
            brotli(raw, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: raw.length } }),
            gz(raw, { level: 9 }),
          ])
          if (br.length < raw.length) await writeFile(file + '.br', br)
          if (gzipped.length < raw.length) await writeFile(file + '.gz', gzipped)
        }),
      )
    },
  }
}

/** Vant's icon stylesheet, which every Vant component showing an icon imports, and ours in its place. */
const VANT_ICON_CSS = /[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/
const OUR_ICON_CSS = fileURLToPath(new URL('./src/icons/vant-icons.css', import.meta.url))

/** Vant's icons as SVG instead of its icon font (27 KB inlined into the first CSS). */
function svgIcons(): Plugin {
  return {
    name: 'tolra:svg-icons',
    enforce: 'pre',
    resolveId(source, importer) {
      if (!importer || !source.endsWith('index.css')) return null
      const file = path.resolve(path.dirname(importer), source)
      return VANT_ICON_CSS.test(file) ? OUR_ICON_CSS : null
    },
  }
}

export default defineConfig({
  base: '/',
  // TOLRA_* build settings reach the app through import.meta.env
  envPrefix: ['VITE_', 'TOLRA_'],
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false }), svgIcons(), precompress()],
  build: { outDir: 'dist', assetsDir: 'assets', chunkSizeWarningLimit: 800 },
  test: {
    environment: 'happy-dom',
    environmentOptions: { happyDOM: { url: 'http://localhost:3000/' } },
    include: ['test/**/*.test.ts'],
    setupFiles: ['test/setup.ts'],
    server: { deps: { inline: ['vant'] } },
    // a request failure nobody handles has already been shown to the user, as in the app
    onUnhandledError: (error) => (error?.name === 'RequestFailure' ? false : undefined),
  },
})
