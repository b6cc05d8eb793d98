export * from './clock';
export * from './errors';
export * from './limits';
export * from './messages';
export * from './paths';
export * from './timestamp';
export * from './values';
export * from './auth';
