import { useBrowser } from './browser.ts';
import { lessonWalks } from './guide-browser.ts';

// The guide's lessons are walked in files of a few minutes each: this one holds the casting and chart lessons.
lessonWalks('the casting and chart lessons play from their first step to their last', useBrowser(), [
  { module: 'liuyao', id: 'liuyao-entry', steps: 12 },
  { module: 'liuyao', id: 'liuyao-result', steps: 11 },
  { module: 'bazi', id: 'bazi-entry', steps: 10, pictures: [9] },
  { module: 'bazi', id: 'bazi-chart', steps: 10, pictures: [6] },
]);
