/*
 * Builds the client from this folder into dist/client and, in development, passes the service's
 * paths on to a local server, the websocket one included.
 */
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { localFonts } from './local-fonts.ts'
import { shellCache } from './shell-cache.ts'
import { wireConstants } from './wire-constants.ts'

const root = fileURLToPath(new URL('.', import.meta.url))
/**
 * resolve and shellCache get the same object, so a change to '@' reaches both.
 */
const alias = { '@': fileURLToPath(new URL('./src', import.meta.url)) }
// The worker sends a team's waiting work itself (background sync): see src/frame/waiting/worker.ts.
const workerScripts = { 'waiting-send.js': fileURLToPath(new URL('./src/frame/waiting/worker.ts', import.meta.url)) }

/**
 * The output folder lies outside root, where Vite empties it only when emptyOutDir says so. The
 * relative base lets the built client sit under any path.
 */
export default defineConfig({
  root,
  base: './',
  plugins: [vue(), localFonts(), shellCache({ scripts: workerScripts, alias })],
  define: wireConstants,
  resolve: { alias },
  build: {
    outDir: fileURLToPath(new URL('../dist/client', import.meta.url)),
    emptyOutDir: true,
    chunkSizeWarningLimit: 800,
  },
  server: {
    proxy: {
      '/index.php': 'http://127.0.0.1:8080',
      '/config.json': 'http://127.0.0.1:8080',
      '/mapmarkers': 'http://127.0.0.1:8080',
      '/FileUpload': 'http://127.0.0.1:8080',
      '/im': { target: 'ws://127.0.0.1:8080', ws: true },
    },
  },
})
