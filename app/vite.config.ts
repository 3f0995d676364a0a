/// <reference types="vitest/config" />
import { createHash } from 'node:crypto'
import { readdir, readFile, stat, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { brotliCompress, constants as zlib, gzip } from 'node:zlib'
import { defineConfig, minify, transformWithOxc, type HtmlTagDescriptor, type Plugin, type Rollup } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { serviceWorker } from './build/sw'
import { splitFirstCss, vantClassesIn } from './build/firstCss'
import { tabBar } from './src/app/tabBar'

const brotli = promisify(brotliCompress)
const gz = promisify(gzip)

/** Files worth compressing; pictures and fonts in their own formats are compressed already. */
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|txt|xml|webmanifest|map)$/
/** Below this a compressed copy saves less than its headers cost. */
const MIN_BYTES = 512

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true })
  const nested = await Promise.all(entries.map((e) => (e.isDirectory() ? filesUnder(path.join(dir, e.name)) : [path.join(dir, e.name)])))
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

/**
 * The most the first load may weigh, gzip -9 (KB): the page's inline script and style, the entry's
 * code and anything the page links to load at once. The build fails above it.
 */
const FIRST_LOAD_LIMIT_KB = 51

/** Prints the weight of the first load after each build, and fails the build above the limit. */
function firstLoadBudget(): Plugin {
  let outDir = 'dist'
  return {
    name: 'tolra:first-load',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir)
    },
    async closeBundle() {
      const page = await readFile(path.join(outDir, 'index.html'), 'utf8')
      const parts: Array<[string, Buffer | string]> = []
      for (const m of page.matchAll(/<(script|style)\b([^>]*)>([\s\S]*?)<\/\1>/g)) {
        const src = /\ssrc="\/([^"]+)"/.exec(m[2]!)?.[1]
        if (src) parts.push([src, await readFile(path.join(outDir, src))])
        else if (m[3]!.trim()) parts.push([`index.html, inline ${m[1]}`, m[3]!])
      }
      for (const m of page.matchAll(/<link\b[^>]*rel="(?:stylesheet|modulepreload)"[^>]*href="\/([^"]+)"/g))
        parts.push([m[1]!, await readFile(path.join(outDir, m[1]!))])
      const sizes = await Promise.all(parts.map(async ([name, body]) => [name, (await gz(body, { level: 9 })).length / 1024] as const))
      const total = sizes.reduce((sum, [, kb]) => sum + kb, 0)
      console.log(
        `first load (gzip -9): ${sizes.map(([name, kb]) => `${name} ${kb.toFixed(1)} KB`).join(', ')}; ${total.toFixed(1)} KB of at most ${FIRST_LOAD_LIMIT_KB} KB`,
      )
      if (total > FIRST_LOAD_LIMIT_KB)
        throw new Error(`the first load weighs ${total.toFixed(1)} KB, over its limit of ${FIRST_LOAD_LIMIT_KB} KB`)
    },
  }
}

const EARLY_SOURCE = fileURLToPath(new URL('./src/app/early.ts', import.meta.url))
/** As `TIMEOUT_MS` of src/request.ts. */
const REQUEST_TIMEOUT_MS = 60000

/**
 * The home tab's requests, started by a plain script at the top of the page (src/app/early.ts, which
 * imports nothing, made into one function call), before the app's code has arrived.
 */
async function earlyScript(baseUrl: string | undefined, draw: object): Promise<string> {
  const { code } = await transformWithOxc(await readFile(EARLY_SOURCE, 'utf8'), EARLY_SOURCE, { lang: 'ts' })
  if (/^\s*import\s/m.test(code)) throw new Error('src/app/early.ts must not import anything: it runs before the app')
  const body = code.replace(/^export\s+/gm, '')
  // the same address and token as src/config.ts and src/store read
  const base = baseUrl ? JSON.stringify(baseUrl.endsWith('/') ? baseUrl : baseUrl + '/') : `location.origin + '/'`
  const script = `(function () {\ntry {\n${body}\nvar token = ''\ntry { token = localStorage.getItem('token') || '' } catch (e) {}\nstartHomeRequests({ base: ${base}, token: token, timeoutMs: ${REQUEST_TIMEOUT_MS}, draw: ${JSON.stringify(draw)} })\n} catch (e) {}\n})()\n`
  // it travels in every page: as small as it gets
  const minified = await minify('early.js', script)
  if (minified.errors.length) throw new Error(`src/app/early.ts: ${minified.errors.map((e) => e.message).join('; ')}`)
  return minified.code
}

/** The components the early script draws the home tab's first screen of, by the name it knows them. */
const DRAWN = {
  page: 'src/app/PageHost.vue',
  home: 'src/pages/home/index.vue',
  saleState: 'src/components/purchase/SaleState.vue',
  tab: 'src/components/tab.vue',
  tabBar: 'src/app/TabBar.vue',
}
/**
 * Named among the files every chunk fetches before it runs, and replaced by the entry's stylesheet once
 * it is known: what the page does not carry inline of it comes before any chunk's code.
 */
const REST_CSS = 'assets/tolra-first-rest.css'
const APP_ROOT = fileURLToPath(new URL('.', import.meta.url))

/**
 * Starts the home tab's requests as the page loads, before the app's code has arrived, and has the
 * same script draw the home tab from their answers (src/app/early.ts): with the scope attributes of
 * the components it draws, and the entry's stylesheet inlined into the page, so that the drawing is
 * styled before any file has arrived. (The home tab's code is in the entry: see src/app/routes.ts.)
 */
function earlyRequests(): Plugin[] {
  let baseUrl: string | undefined
  // scoped style modules seen, "src/x/Y.vue" → "data-v-…"
  const scopes = new Map<string, string>()
  // the first screen's part of each of the entry's stylesheets, by file
  const firstCss = new Map<string, string>()
  // the entry's stylesheet split (once a build, by whichever of the hooks below comes first): the file
  // that chunks load the rest from
  let split: Promise<string> | null = null
  // the entry's stylesheets that keep a rest, old name → the name of what they now hold
  const renamed = new Map<string, string>()
  type Emit = (fileName: string, source: string) => void
  const splitEntryCss = (bundle: Rollup.OutputBundle, emit?: Emit) => (split ??= splitCss(bundle, emit))
  async function splitCss(bundle: Rollup.OutputBundle, emit?: Emit): Promise<string> {
    const entry = Object.values(bundle).find((c) => c.type === 'chunk' && c.isEntry)
    if (entry?.type !== 'chunk') return ''
    const firstClasses = vantClassesIn(entry.code, await readFile(EARLY_SOURCE, 'utf8'))
    let restFile = entry.fileName
    for (const css of entry.viteMetadata?.importedCss ?? []) {
      const asset = bundle[css]
      if (asset?.type !== 'asset') continue
      const { first, rest } = splitFirstCss(String(asset.source), firstClasses)
      firstCss.set(css, first)
      if (rest && emit) {
        // the file is served as never changing: its name follows what it now holds, not the whole
        // stylesheet (the first screen's part can change while the stylesheet does not)
        const name = css.replace(/-[\w-]+\.css$/, `-${createHash('sha256').update(rest).digest('base64url').slice(0, 8)}.css`)
        delete bundle[css]
        emit(name, rest)
        renamed.set(css, name)
        restFile = name
      } else if (rest) {
        throw new Error('the entry’s stylesheet is split before the page is written')
      } else {
        for (const chunk of Object.values(bundle))
          if (chunk.type === 'chunk') chunk.code = chunk.code.replaceAll(JSON.stringify(css), JSON.stringify(entry.fileName))
      }
    }
    return restFile
  }
  // before the page is written: the rest of the stylesheet is a new file, which only this hook can add
  const splitFirst: Plugin = {
    name: 'tolra:early-requests-css',
    apply: 'build',
    generateBundle: {
      order: 'pre',
      async handler(_options, bundle) {
        await splitEntryCss(bundle, (fileName, source) => void this.emitFile({ type: 'asset', fileName, source }))
      },
    },
  }
  const main: Plugin = {
    name: 'tolra:early-requests',
    apply: 'build',
    configResolved(config) {
      baseUrl = config.env.TOLRA_BASE_URL || undefined
    },
    buildStart() {
      split = null
      firstCss.clear()
      renamed.clear()
    },
    transform(_code, id) {
      const scoped = /^(.*\.vue)\?vue&type=style&.*\bscoped=([0-9a-f]+)/.exec(id)
      if (scoped) scopes.set(path.relative(APP_ROOT, scoped[1]!).split(path.sep).join('/'), `data-v-${scoped[2]}`)
      return null
    },
    // the entry runs almost whole at launch: let the browser compile it at once, off the main thread
    generateBundle: {
      order: 'post',
      async handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type === 'chunk' && chunk.isEntry) chunk.code = '//# allFunctionsCalledOnLoad\n' + chunk.code
        }
        // the entry's stylesheet: what the first screen uses goes into the page (below), the rest stays in
        // the file, which every chunk loads before it runs (see `REST_CSS`); a chunk that names the file
        // among those it fetches first gets the rest from it. Without a rest, the file is no more: such a
        // chunk names the entry's script instead, which is loaded already (the list is read by position:
        // the name is replaced, not dropped)
        const restFile = await splitEntryCss(bundle)
        for (const chunk of Object.values(bundle))
          if (chunk.type === 'chunk') {
            chunk.code = chunk.code.replaceAll(JSON.stringify(REST_CSS), JSON.stringify(restFile))
            for (const [old, name] of renamed) chunk.code = chunk.code.replaceAll(JSON.stringify(old), JSON.stringify(name))
          }
      },
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx): Promise<{ html: string; tags: HtmlTagDescriptor[] }> {
        const drawnScopes = Object.fromEntries(
          Object.entries(DRAWN).map(([name, file]) => {
            const scope = scopes.get(file)
            if (!scope) throw new Error(`no scoped style seen for ${file}: the early script draws it`)
            return [name, scope]
          }),
        )
        // the first screen's part of the entry's stylesheet, in the page instead of a file of its own
        const bundle = ctx.bundle ?? {}
        await splitEntryCss(bundle)
        let css = ''
        for (const [fileName, first] of firstCss) {
          if (bundle[fileName]) continue
          // split into the page and a file of another name: the page's link to it goes
          html = html.replace(
            new RegExp(`\\s*<link rel="stylesheet"[^>]*href="/${fileName.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}"[^>]*>`),
            '',
          )
          css += first
        }
        for (const [fileName, asset] of Object.entries(bundle)) {
          if (asset.type !== 'asset' || !fileName.endsWith('.css')) continue
          const link = new RegExp(`\\s*<link rel="stylesheet"[^>]*href="/${fileName.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}"[^>]*>`)
          if (!link.test(html)) continue
          html = html.replace(link, '')
          const first = firstCss.get(fileName)
          css += first ?? String(asset.source)
          if (first === undefined || !String(asset.source)) delete bundle[fileName]
        }
        const tags: HtmlTagDescriptor[] = [
          { tag: 'script', children: await earlyScript(baseUrl, { scopes: drawnScopes, tabBar }), injectTo: 'head-prepend' },
        ]
        if (css) tags.push({ tag: 'style', children: css, injectTo: 'head' })
        return { html, tags }
      },
    },
  }
  return [splitFirst, main]
}

export default defineConfig({
  base: '/',
  // TOLRA_* build settings reach the app through import.meta.env
  envPrefix: ['VITE_', 'TOLRA_'],
  define: {
    // every component here (Vant's too) is written with setup(): leave the options API out of the bundle
    __VUE_OPTIONS_API__: false,
    __VUE_PROD_DEVTOOLS__: false,
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: false,
  },
  plugins: [
    vue(),
    Components({ resolvers: [VantResolver()], dts: false }),
    svgIcons(),
    earlyRequests(),
    serviceWorker(),
    precompress(),
    firstLoadBudget(),
  ],
  build: {
    outDir: 'dist',
    assetsDir: 'assets',
    chunkSizeWarningLimit: 800,
    modulePreload: {
      polyfill: false,
      // every chunk comes after the rest of the entry's stylesheet (see earlyRequests)
      resolveDependencies: (_file, deps, { hostType }) => (hostType === 'js' ? [REST_CSS, ...deps] : deps),
    },
  },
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
