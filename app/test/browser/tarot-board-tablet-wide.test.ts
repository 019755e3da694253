import { useBrowser } from './browser.ts';
import { boardWalks } from './tarot-browser.ts';

// The board walk of every layout at one size; the other sizes have files of their own.
boardWalks(useBrowser(), { name: 'tablet-wide', width: 1366, height: 1024 });
