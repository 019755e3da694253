// Prints Lighthouse's performance and SEO scores of the production build's first page (mobile preset:
// a simulated mid-range phone on slow 4G), beside a static page with the consent text from the same run,
// the main metrics, and every audit that fails. Goals: performance 95 or more, SEO 95 or more, the first contentful
// paint within 2× of the static page's.
// Run: npx tsx app/bench/lighthouse.bench.ts (CHROMIUM_PATH for another Chromium than /usr/bin/chromium)
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, preview } from 'vite';
import { printGoal, printLoad } from '../../packages/common/bench/bench-goals.ts';

const appRoot = fileURLToPath(new URL('../', import.meta.url));
const lighthouseCli = createRequire(import.meta.url).resolve('lighthouse/cli/index.js');
const chromium = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

interface Audit {
  readonly id: string;
  readonly title: string;
  readonly score: number | null;
  readonly scoreDisplayMode: string;
  readonly displayValue?: string;
  readonly numericValue?: number;
  readonly details?: { readonly items?: readonly { readonly url?: string; readonly wastedBytes?: number; readonly totalBytes?: number }[] };
}

interface Report {
  readonly categories: Record<string, { readonly score: number | null; readonly auditRefs: readonly { readonly id: string; readonly weight: number }[] }>;
  readonly audits: Record<string, Audit>;
  readonly runtimeError?: { readonly message: string };
}

/** Runs the Lighthouse CLI (its default is the mobile preset) on `url` and returns its report. */
function lighthouse(url: string): Promise<Report> {
  const args = [
    lighthouseCli,
    url,
    '--only-categories=performance,seo',
    '--output=json',
    '--output-path=stdout',
    '--quiet',
    `--chrome-path=${chromium}`,
    '--chrome-flags=--headless=new --no-sandbox --disable-gpu --no-first-run',
  ];
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => out.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => err.push(chunk));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code !== 0) return reject(new Error(`lighthouse ended with ${code}: ${Buffer.concat(err).toString()}`));
      const report = JSON.parse(Buffer.concat(out).toString()) as Report;
      if (report.runtimeError) return reject(new Error(`lighthouse: ${report.runtimeError.message}`));
      resolve(report);
    });
  });
}

const score = (report: Report, category: string) => {
  const value = report.categories[category]?.score;
  return value === null || value === undefined ? 'n/a' : String(Math.round(value * 100));
};

/** The audits of the category that count towards its score and did not pass. */
function failed(report: Report, category: string): Audit[] {
  return (report.categories[category]?.auditRefs ?? [])
    .map((ref) => report.audits[ref.id]!)
    .filter((audit) => audit.score !== null && audit.score < 0.9 && ['binary', 'numeric', 'metricSavings'].includes(audit.scoreDisplayMode));
}

const METRICS = ['first-contentful-paint', 'largest-contentful-paint', 'speed-index', 'total-blocking-time', 'cumulative-layout-shift', 'interactive'];

const outDir = mkdtempSync(join(tmpdir(), 'tamsora-lighthouse-bench-'));
try {
  const shared = { configFile: `${appRoot}vite.config.ts`, logLevel: 'warn' as const };
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  await build({ ...shared, mode: 'production', build: { outDir, emptyOutDir: true } });
  process.env.NODE_ENV = nodeEnv;
  // The reference: a static page with the consent screen's text and nothing else.
  writeFileSync(
    join(outDir, 'lighthouse-reference.html'),
    `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="description" content="观象簿：六爻、八字、塔罗与黄历的案例工作台。"><title>观象簿</title></head>
<body><main><h1>用户协议与隐私政策</h1><p>使用观象簿之前，请阅读并同意用户协议与隐私政策。案例保存在本机，登录后可同步到云端。</p>
<button type="button">同意并仅在本机使用</button> <button type="button">同意并登录</button></main></body></html>`,
  );
  const server = await preview({ ...shared, build: { outDir }, preview: { port: 0, strictPort: false, host: '127.0.0.1' } });
  try {
    const address = server.httpServer.address();
    if (address === null || typeof address === 'string') throw new Error('preview server has no port');
    const base = `http://127.0.0.1:${address.port}/`;
    // One after the other: two runs side by side would share the simulated phone's processor.
    printLoad('before the static page');
    const reference = await lighthouse(`${base}lighthouse-reference.html`);
    printLoad('before the app');
    const app = await lighthouse(base);
    for (const category of ['performance', 'seo']) {
      const value = Number(score(app, category));
      printGoal({ what: `Lighthouse mobile ${category} score (static page ${score(reference, category)})`, value, unit: '', within: 95, atLeast: true });
    }
    const fcp = (report: Report) => report.audits['first-contentful-paint']?.numericValue ?? Number.NaN;
    printGoal({
      what: 'Lighthouse mobile first contentful paint (simulated slow 4G)', value: fcp(app),
      reference: { what: 'a static page with the consent text', value: fcp(reference) }, within: 2,
    });
    console.log(
      `metrics: ${METRICS.map((id) => `${app.audits[id]?.title ?? id} ${app.audits[id]?.displayValue ?? 'n/a'} (static ${reference.audits[id]?.displayValue ?? 'n/a'})`).join('; ')}`,
    );
    const failures = [...failed(app, 'performance'), ...failed(app, 'seo')];
    console.log(`failed audits: ${failures.length === 0 ? 'none' : ''}`);
    for (const audit of failures) {
      console.log(`  ${audit.id}: ${audit.title} (score ${audit.score}${audit.displayValue ? `, ${audit.displayValue}` : ''})`);
      // The files an audit names, largest saving first, by their path on the server.
      for (const item of (audit.details?.items ?? []).filter((entry) => entry.url !== undefined).slice(0, 5)) {
        const bytes = item.wastedBytes ?? item.totalBytes;
        console.log(`    ${item.url!.replace(base, '/')}${bytes === undefined ? '' : ` (${Math.round(bytes / 1024)} KiB)`}`);
      }
    }
  } finally {
    await server.close();
  }
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
