import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'

// The service behind the dev server's proxy (npm run dev starts it on :8080).
const service = process.env.SERVICE_URL ?? 'http://127.0.0.1:8080'

export default defineConfig({
  base: '/admin/',
  plugins: [
    vue(),
    // Element Plus controls come in one by one with their own styles, never the whole library.
    Components({ resolvers: [ElementPlusResolver({ importStyle: 'css' })], dts: false, dirs: [] }),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: {
    port: 5174,
    proxy: {
      '/admin-api': service,
      '/uploads': service,
    },
  },
  build: { outDir: 'dist', target: 'es2020', chunkSizeWarningLimit: 600, manifest: true },
  test: {
    include: ['src/**/*.test.ts'],
    environment: 'happy-dom',
    restoreMocks: true,
    // Element Plus imports its style sheets beside its components: a component test lets Vite load them.
    server: { deps: { inline: ['element-plus'] } },
  },
})
