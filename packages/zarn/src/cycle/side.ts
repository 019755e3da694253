export { Side } from './enums.ts';
