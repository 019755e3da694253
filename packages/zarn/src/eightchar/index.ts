export { EightChar, ThreePillars } from './eight-char.ts';
export {
  AbstractChildLimitProvider,
  ChildLimitInfo,
  type ChildLimitProvider,
  DefaultChildLimitProvider,
  LunarSect1ChildLimitProvider,
} from './child-limit.ts';
