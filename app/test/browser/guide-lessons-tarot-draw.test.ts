import { useBrowser } from './browser.ts';
import { lessonWalks } from './guide-browser.ts';

// The guide's lessons are walked in files of a few minutes each: this one holds the Tarot lesson tarot-draw, with
// pictures of gestures played with their fingers; every gesture is watched until it has run twice.
lessonWalks('the Tarot lesson tarot-draw plays from its first step to its last', useBrowser(), [
  { module: 'tarot', id: 'tarot-draw', steps: 22, pictures: [9, 12] },
]);
