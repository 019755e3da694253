/*
 * Configures the Vite build and the local preview of the app. The relative base lets the built
 * files be served from any directory, and the strict port makes the preview fail instead of moving
 * to another port when 4173 is taken.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { compileHintsPlugin } from './build/compile-hints-plugin.ts';
import { consentPreviewPlugin } from './build/consent-preview-plugin.ts';
import { offlineCachePlugin } from './build/offline-cache-plugin.ts';
import { pinyinLookupPlugin } from './build/pinyin-lookup-plugin.ts';

/**
 * Ends with a slash, which is why the plugin paths below append names directly.
 */
const root = fileURLToPath(new URL('.', import.meta.url));

export default defineConfig({
  root,
  base: './',
  plugins: [react(), pinyinLookupPlugin(), consentPreviewPlugin(), compileHintsPlugin(), offlineCachePlugin(`${root}public`, readFileSync(`${root}build/service-worker.js`, 'utf8'))],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
  },
  // Workers load code they need only later as chunks of their own, as the page does.
  worker: { format: 'es' },
  preview: {
    host: '127.0.0.1',
    port: 4173,
    strictPort: true,
  },
});
