export { ArgumentError, FormatError, StateError } from './errors.ts';
export { floorDiv, floorMod, roundHalfAwayFromZero, roundHalfUp, truncDiv } from './math.ts';
export { isFormatWhitespace, trimFormatWhitespace } from './whitespace.ts';
