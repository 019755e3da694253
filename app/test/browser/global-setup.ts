import { fileURLToPath } from 'node:url';
import { build, preview } from 'vite';
import type { TestProject } from 'vitest/node';
import type {} from 'vitest';

const appRoot = fileURLToPath(new URL('../../', import.meta.url));

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
  }
}

/** Builds the app (with the look-kit fixture page beside it) and serves the build. */
export default async function setup(project: TestProject) {
  const outDir = fileURLToPath(new URL('../../.tmp/browser-dist', import.meta.url));
  const shared = { configFile: `${appRoot}vite.config.ts`, logLevel: 'warn' as const };
  // Vitest runs with NODE_ENV "test"; the app is tested as it ships.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  await build({
    ...shared,
    mode: 'production',
    build: {
      outDir,
      emptyOutDir: true,
      rollupOptions: {
        input: { main: `${appRoot}index.html`, kit: `${appRoot}test/browser/fixture/kit.html`, plate: `${appRoot}test/browser/fixture/plate.html` },
      },
    },
  });
  process.env.NODE_ENV = nodeEnv;
  const server = await preview({ ...shared, build: { outDir }, preview: { port: 0, strictPort: false, host: '127.0.0.1' } });
  const address = server.httpServer.address();
  if (!address || typeof address === 'string') throw new Error('preview server has no port');
  project.provide('baseUrl', `http://127.0.0.1:${address.port}/`);
  return async () => {
    await server.close();
  };
}
