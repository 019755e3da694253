import { useBrowser } from './browser.ts';
import { boardWalks } from './tarot-browser.ts';

// The board walk of every layout at one size; the other sizes have files of their own.
boardWalks(useBrowser(), { name: 'tablet-landscape', width: 1194, height: 834 });
