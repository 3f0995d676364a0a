/// <reference types="vitest/config" />
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { serviceWorker } from './build/sw'

export default defineConfig({
  base: '/',
  // TOLRA_* build settings reach the app through import.meta.env
  envPrefix: ['VITE_', 'TOLRA_'],
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false }), serviceWorker()],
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
