// The production build of the app, served on a free local port, and Debian's Chromium to drive it.
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { build, preview } from 'vite';

const appRoot = fileURLToPath(new URL('../', import.meta.url));

export interface BuiltApp {
  readonly baseUrl: string;
  readonly browser: Browser;
  close(): Promise<void>;
}

/** Builds the app into `outDir` as it ships, serves it and launches headless Chromium. */
export async function serveBuiltApp(outDir: string): Promise<BuiltApp> {
  const shared = { configFile: `${appRoot}vite.config.ts`, logLevel: 'warn' as const };
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  await build({ ...shared, mode: 'production', build: { outDir, emptyOutDir: true } });
  process.env.NODE_ENV = nodeEnv;
  const server = await preview({ ...shared, build: { outDir }, preview: { port: 0, strictPort: false, host: '127.0.0.1' } });
  const address = server.httpServer.address();
  if (address === null || typeof address === 'string') throw new Error('preview server has no port');
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', headless: true, args: ['--disable-gpu', '--no-first-run'] });
  return {
    baseUrl: `http://127.0.0.1:${address.port}/`,
    browser,
    async close() {
      await browser.close();
      await server.close();
    },
  };
}
