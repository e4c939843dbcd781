export * from './auth';
export * from './platform';
export * from './account-config';
export * from './rooms';
export * from './roomFrames';
