import { useBrowser } from './browser.ts';
import { lessonWalks } from './guide-browser.ts';

// The guide's lessons are walked in three files of about the same length: this one holds the Tarot spread
// lessons, each with pictures of gestures played with their fingers; every gesture is watched until it has run twice.
lessonWalks('the Tarot spread lessons play from their first step to their last', useBrowser(), [
  { module: 'tarot', id: 'tarot-draw', steps: 22, pictures: [9, 12] },
  { module: 'tarot', id: 'tarot-manual', steps: 13, pictures: [7, 8] },
  { module: 'tarot', id: 'tarot-canvas', steps: 8, pictures: [5, 6, 8] },
]);
