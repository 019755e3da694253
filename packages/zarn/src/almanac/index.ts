export { God } from './god.ts';
export { Taboo } from './taboo.ts';
