import type { Plugin } from 'vite';
import { LEGAL_CONSENT_LINES } from '../src/application/legal/legal-consent-lines.ts';
import { CONSENT_CHOICE_STORED_KEY } from '../src/app/consent-preview.ts';
import { buildTamsoraTheme } from '../src/app/theme/theme.ts';
import { textRoleCss, themeCssVariables } from '../src/app/theme/theme-css.ts';

const THEME_MARK = '<!--consent-preview-theme-->';
const CHOICES_MARK = '"consent-preview-choices"';
const STORED_MARK = '"consent-preview-stored-key"';
const ENTRY = /<script type="module" crossorigin src="([^"]+)"><\/script>\s*/;
const PREVIEW_SCRIPT = '<script data-consent-preview';

/**
 * Fills in the consent screen that index.html draws before the app's code has run: the light
 * theme's variables and the text roles (the same rules the app installs), and the stored choices
 * (and the key of their hint) that keep it away. In the build the entry script waits for that screen's first frame; a
 * preload fetches it meanwhile.
 */
export function consentPreviewPlugin(): Plugin {
  return {
    name: 'tamsora-consent-preview',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        // Only the app's own page (fixture pages of the browser tests are built beside it).
        if (context.path !== '/index.html') return html;
        if (!html.includes(THEME_MARK) || !html.includes(CHOICES_MARK) || !html.includes(STORED_MARK)) throw new Error('index.html: the consent screen marks are missing');
        const vars = Object.entries(themeCssVariables(buildTamsoraTheme())).map(([name, value]) => `${name}:${value}`).join(';');
        const choices = JSON.stringify(Object.values(LEGAL_CONSENT_LINES));
        let out = html
          .replace(THEME_MARK, `<style>#consent-preview{${vars}}</style>\n    <style id="tamsora-text-roles">${textRoleCss()}</style>`)
          .replace(CHOICES_MARK, choices)
          .replace(STORED_MARK, JSON.stringify(CONSENT_CHOICE_STORED_KEY));
        if (context.bundle === undefined) return out;
        const entry = ENTRY.exec(out);
        if (entry === null || !out.includes(PREVIEW_SCRIPT)) throw new Error('index.html: the entry script or the consent screen script is missing');
        out = out.replace(ENTRY, `<link rel="preload" as="script" crossorigin href="${entry[1]}">\n    `);
        return out.replace(PREVIEW_SCRIPT, `${PREVIEW_SCRIPT} data-entry="${entry[1]}"`);
      },
    },
  };
}
