import type { IndexHtmlTransformContext, Plugin } from 'vite';
import { LEGAL_CONSENT_LINES } from '../src/domain/legal/legal-consent-lines.ts';
import { CONSENT_CHOICE_STORED_KEY, EARLY_DATABASE_WORKER_PROPERTY } from '../src/kit/consent-preview.ts';
import { buildTamsoraTheme } from '../src/kit/theme/theme.ts';
import { textRoleCss, themeCssVariables } from '../src/kit/theme/theme-css.ts';

const THEME_MARK = '<!--consent-preview-theme-->';
const CHOICES_MARK = '"consent-preview-choices"';
const STORED_MARK = '"consent-preview-stored-key"';
const WORKER_PROPERTY_MARK = '"consent-preview-worker-property"';
/** The modules a first start imports after the choice: the runtime's services, its loader and the app's root. */
const START_MODULES = ['/src/app/browser-runtime-environment.ts', '/src/application/startup/production-runtime-loader.ts', '/src/app/tamsora-app.tsx'];
/** The database worker's script among the build's files. */
const DATABASE_WORKER = /^assets\/browser-sqlite-worker-[^/]+\.js$/;
const ENTRY = /<script type="module" crossorigin src="([^"]+)"><\/script>\s*/;
const PREVIEW_SCRIPT = '<script data-consent-preview';

/**
 * Fills in the consent screen that index.html draws before the app's code has run: the light
 * theme's variables and the text roles (the same rules the app installs), and the stored choices
 * (and the key of their hint) that keep it away. In the build the entry script is asked for after that screen's first
 * frame. The database worker's script and the chunks a start imports are named there too, so that
 * the page starts the worker (which loads its engine and opens nothing) and fetches those chunks as it starts the entry.
 */
/** The chunks of the start's modules with every chunk they import, but the entry's (loaded by then). */
function startChunks(bundle: NonNullable<IndexHtmlTransformContext['bundle']>, entryFile: string): string[] {
  const chunks = new Map(Object.values(bundle).flatMap((output) => (output.type === 'chunk' ? [[output.fileName, output] as const] : [])));
  const entry = chunks.get(entryFile);
  if (entry === undefined) throw new Error(`the build has no entry chunk ${entryFile}`);
  const loaded = new Set([entryFile, ...entry.imports]);
  const found: string[] = [];
  const visit = (file: string) => {
    if (loaded.has(file)) return;
    loaded.add(file);
    found.push(file);
    for (const imported of chunks.get(file)?.imports ?? []) visit(imported);
  };
  for (const module of START_MODULES) {
    const chunk = [...chunks.values()].find((c) => c.facadeModuleId?.endsWith(module) === true);
    if (chunk === undefined) throw new Error(`the build has no chunk of ${module}`);
    visit(chunk.fileName);
  }
  return found;
}

export function consentPreviewPlugin(): Plugin {
  return {
    name: 'tamsora-consent-preview',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        // Only the app's own page (fixture pages of the browser tests are built beside it).
        if (context.path !== '/index.html') return html;
        if (!html.includes(THEME_MARK) || !html.includes(CHOICES_MARK) || !html.includes(STORED_MARK) || !html.includes(WORKER_PROPERTY_MARK)) throw new Error('index.html: the consent screen marks are missing');
        const vars = Object.entries(themeCssVariables(buildTamsoraTheme())).map(([name, value]) => `${name}:${value}`).join(';');
        const choices = JSON.stringify(Object.values(LEGAL_CONSENT_LINES));
        let out = html
          .replace(THEME_MARK, `<style>#consent-preview{${vars}}</style>\n    <style id="tamsora-text-roles">${textRoleCss()}</style>`)
          .replace(CHOICES_MARK, choices)
          .replace(STORED_MARK, JSON.stringify(CONSENT_CHOICE_STORED_KEY))
          .replace(WORKER_PROPERTY_MARK, JSON.stringify(EARLY_DATABASE_WORKER_PROPERTY));
        if (context.bundle === undefined) return out;
        const entry = ENTRY.exec(out);
        if (entry === null || !out.includes(PREVIEW_SCRIPT)) throw new Error('index.html: the entry script or the consent screen script is missing');
        const worker = Object.keys(context.bundle).find((file) => DATABASE_WORKER.test(file));
        if (worker === undefined) throw new Error('the build has no database worker script');
        // Fetched once the screen is drawn: nothing but the page and its styles is asked before that frame.
        out = out.replace(ENTRY, '');
        const prefetch = startChunks(context.bundle, entry[1]!.replace(/^\.\//, '')).map((file) => `./${file}`).join(' ');
        return out.replace(PREVIEW_SCRIPT, `${PREVIEW_SCRIPT} data-entry="${entry[1]}" data-database-worker="./${worker}" data-prefetch="${prefetch}"`);
      },
    },
  };
}
