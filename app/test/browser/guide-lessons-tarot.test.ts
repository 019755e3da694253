import { useBrowser } from './browser.ts';
import { lessonWalks } from './guide-browser.ts';

// The guide's lessons are walked in three files of about the same length: this one holds the Tarot spread
// lessons, each with a picture of a gesture played with its fingers.
lessonWalks('the Tarot spread lessons play from their first step to their last', useBrowser(), [
  { module: 'tarot', id: 'tarot-draw', steps: 22, pictures: [12], motions: [12] },
  { module: 'tarot', id: 'tarot-manual', steps: 13, pictures: [7], motions: [7] },
  { module: 'tarot', id: 'tarot-canvas', steps: 8, pictures: [5], motions: [5] },
]);
