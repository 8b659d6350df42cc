/// <reference types="vitest/config" />
import { defineConfig } from 'vite'
import react from '@vitejs/plugin-react'
import { VitePWA } from 'vite-plugin-pwa'
import { firstScreen } from './build_steps/first_screen.ts'
import { precompress } from './build_steps/precompress.ts'

const APP_COLOR = '#121110'

export default defineConfig({
  plugins: [
    react(),
    firstScreen(),
    VitePWA({
      registerType: 'autoUpdate',
      // main.tsx registers the worker itself, after the root is shown.
      injectRegister: null,
      includeAssets: ['favicon.svg', 'apple-touch-icon.png'],
      manifest: {
        id: '/',
        name: 'Quillane',
        short_name: 'Quillane',
        // Russian like the document: the installed app's name and texts are read as Russian.
        lang: 'ru',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        background_color: APP_COLOR,
        theme_color: APP_COLOR,
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          { src: 'favicon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,svg,png,webmanifest}'],
        navigateFallback: 'index.html',
        // The gateway's own routes are never answered from the cache.
        navigateFallbackDenylist: [/^\/api\//, /^\/v1\//],
        runtimeCaching: [],
        cleanupOutdatedCaches: true,
      },
    }),
    precompress(),
  ],
  build: { outDir: 'dist', emptyOutDir: true },
  server: { host: '127.0.0.1' },
  test: {
    server: {
      deps: {
        // Its ES modules import siblings without file extensions, which only a bundler resolves.
        inline: ['@material/material-color-utilities'],
      },
    },
  },
})
