import { useBrowser } from './browser.ts';
import { lessonWalks } from './guide-browser.ts';

// The guide's lessons are walked in files of a few minutes each: this one holds the Tarot lesson tarot-canvas, with
// pictures of gestures played with their fingers; every gesture is watched until it has run twice.
lessonWalks('the Tarot lesson tarot-canvas plays from its first step to its last', useBrowser(), [
  { module: 'tarot', id: 'tarot-canvas', steps: 8, pictures: [5, 6, 8] },
]);
