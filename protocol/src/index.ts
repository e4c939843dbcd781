export * from './auth';
export * from './platform';
export * from './account-config';
export * from './rooms';
export * from './roomFrames';
export * from './movies';
export * from './cast';
export * from './reviews';
