export * from './account';
export * from './auth';
export * from './calendar';
export * from './client';
export * from './media';
export * from './meetings';
export * from './messages';
