export { ShouXingUtil, J2000, ARCSEC_PER_RADIAN } from './shou-xing-util.ts';
