import { useBrowser } from './browser.ts';
import { lessonWalks } from './guide-browser.ts';

// The guide's lessons are walked in files of a few minutes each: this one holds the record and statistics lessons.
lessonWalks('the record and statistics lessons play from their first step to their last', useBrowser(), [
  { module: 'liuyao', id: 'liuyao-records', steps: 11 },
  { module: 'liuyao', id: 'liuyao-statistics', steps: 8 },
  { module: 'bazi', id: 'bazi-records', steps: 7, pictures: [5] },
  { module: 'tarot', id: 'tarot-records', steps: 14, pictures: [8] },
  { module: 'tarot', id: 'tarot-statistics', steps: 8, pictures: [7] },
]);
