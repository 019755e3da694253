export * from './models.ts';
export * from './annotations.ts';
export * from './bazi-record.ts';
