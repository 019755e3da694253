import { mkdirSync } from 'node:fs';
import { createReferenceServer, loadOrCreateTlsIdentity, openPgliteDatabase, serveHttps } from '@tamsora/server';
import { FilePictureRecogniser, FileSmsSender } from './account-server.ts';
import { CompactRecord } from '../../src/domain/records/compact-record.ts';
import { fileURLToPath } from 'node:url';
import { preview } from 'vite';
import { buildApp, placeSharedBuild } from './app-build.ts';
import type { TestProject } from 'vitest/node';
import type {} from 'vitest';

const appRoot = fileURLToPath(new URL('../../', import.meta.url));

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
    /** The reference server's API root, its certificate and the certificate's SPKI hash. */
    apiRoot: string;
    apiCertificate: string;
    apiSpki: string;
    /** Where the server writes the SMS codes it sends. */
    smsFile: string;
    /** The recognition answer the server gives every picture (empty: recognition unavailable). */
    pictureAnswerFile: string;
  }
}

/** Starts the reference server, builds the app against it (or places the shared build) and serves the build. */
export default async function setup(project: TestProject) {
  // Shards of the suite run side by side, each with its own copy of the build, server and files.
  const shard = process.env.TAMSORA_BROWSER_SHARD ?? '';
  const outDir = fileURLToPath(new URL(`../../.tmp/browser-dist${shard}`, import.meta.url));
  // The account server, over HTTPS on a port chosen now; the build points the app at it.
  const tmp = fileURLToPath(new URL('../../.tmp/', import.meta.url));
  mkdirSync(tmp, { recursive: true });
  const smsFile = `${tmp}browser-sms${shard}.jsonl`;
  const pictureAnswerFile = `${tmp}browser-picture-answer${shard}.json`;
  const db = await openPgliteDatabase();
  const tls = await loadOrCreateTlsIdentity();
  let appOrigin = '';
  const accountServer = await createReferenceServer({
    db,
    sms: new FileSmsSender(smsFile),
    recogniser: new FilePictureRecogniser(pictureAnswerFile),
    compactRecords: (value) => CompactRecord.transform(value, false),
    allowedOrigins: (origin) => origin === appOrigin,
    smsRetryAfterSeconds: 1,
    // Sync tests restore and pause the server through /test-control/.
    testControls: true,
  });
  const api = await serveHttps(accountServer, tls);
  await accountServer.publishAnnouncement({
    id: 'welcome-2026',
    title: '观象簿云同步上线',
    signature: '观象簿团队',
    displayDate: '2026年12月1日',
    destination: 'none',
    buttonLabel: '',
    paragraphs: [
      { style: 'plain', text: '登录账号后，可在多台设备之间管理已登录设备。' },
      { style: 'number', text: '在“设置—账号管理”中使用手机号登录。' },
      { style: 'number', text: '在“设备管理”中查看和退出其他设备。' },
    ],
  });
  project.provide('apiRoot', api.apiRoot);
  project.provide('apiCertificate', tls.cert);
  project.provide('apiSpki', tls.spkiSha256);
  project.provide('smsFile', smsFile);
  project.provide('pictureAnswerFile', pictureAnswerFile);
  // A sharded run builds the app once (TAMSORA_BROWSER_BUILD); a run of its own builds it here.
  const sharedBuild = process.env.TAMSORA_BROWSER_BUILD;
  if (sharedBuild) placeSharedBuild(sharedBuild, outDir, api.apiRoot);
  else await buildApp(outDir, api.apiRoot);
  const server = await preview({
    configFile: `${appRoot}vite.config.ts`,
    logLevel: 'warn',
    build: { outDir },
    preview: { port: 0, strictPort: false, host: '127.0.0.1' },
  });
  const address = server.httpServer.address();
  if (!address || typeof address === 'string') throw new Error('preview server has no port');
  project.provide('baseUrl', `http://127.0.0.1:${address.port}/`);
  appOrigin = `http://127.0.0.1:${address.port}`;
  return async () => {
    await server.close();
    await api.close();
    await accountServer.close();
    await db.close();
  };
}
