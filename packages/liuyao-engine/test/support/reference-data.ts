export { readReferenceRows } from '../../../zarn/test/support/reference-data.ts';
