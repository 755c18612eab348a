import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import rpx from './postcss-rpx.js'
import { resourcePackage } from './scripts/resource-package.mjs'
import { serviceWorker } from './scripts/service-worker.mjs'
import { compileHints, fontFiles, hashedPublicFiles, preloadPage } from './scripts/first-load.mjs'
import { operationTable } from './scripts/operation-table.mjs'
import { startChunks, vantPerComponent } from './scripts/chunks.mjs'

export default defineConfig({
  plugins: [
    vue(),
    // The API catalogue's methods and paths, from the contract's operation table.
    operationTable(),
    // Vant's controls are imported one by one with their own styles, never the whole library.
    Components({ resolvers: [VantResolver()], dts: false, dirs: [] }),
    vantPerComponent(),
    // The version and package key go into the app; a build also writes the self-update's resource package.
    resourcePackage(),
    // The first load: the app's and the home tab's code beside the entry, the icon font out of the stylesheets.
    fontFiles(),
    preloadPage('src/start.ts', 'src/pages/index/index.vue'),
    hashedPublicFiles('static/logo.png', 'static/iconfont.ttf'),
    // The start path's code compiled while it downloads, not function by function as the first start calls it.
    compileHints('src/start.ts', 'src/pages/index/index.vue'),
    // The service worker, with the build's files as the shell it installs for opening without a network.
    serviceWorker(),
  ],
  // Vue's Options API and hydration reports are not used here (Vant's controls are setup functions): left out of the
  // code every start evaluates.
  define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  css: { postcss: { plugins: [rpx()] } },
  server: {
    port: 5173,
    proxy: {
      '/api': 'http://127.0.0.1:8080',
      '/uploads': 'http://127.0.0.1:8080',
      '/sandbox': 'http://127.0.0.1:8080',
      '/download': 'http://127.0.0.1:8080',
      '/wap': 'http://127.0.0.1:8080',
    },
  },
  build: {
    target: 'es2020',
    chunkSizeWarningLimit: 600,
    manifest: true,
    rolldownOptions: {
      output: {
        // The start path in a few files of its own; see scripts/chunks.mjs.
        codeSplitting: {
          groups: startChunks(fileURLToPath(new URL('.', import.meta.url)), 'src/main.ts', [
            ['start', 'src/start.ts'],
            // The launch guide opens first, and leads to the home tab, which takes a pull-down.
            ['home', 'src/pages/index/guide.vue', 'src/pages/index/index.vue', 'src/platform/page/pull-refresh.ts'],
            ['feedback-controls', 'src/platform/feedback-controls.ts'],
          ]),
        },
      },
    },
  },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    setupFiles: ['test/setup.ts'],
    restoreMocks: true,
    // The first test of a file also compiles its page modules; on a loaded machine that alone can pass 5 s.
    testTimeout: 30_000,
    server: { deps: { inline: ['vant', '@vant/use', '@vant/popperjs'] } },
  },
})
