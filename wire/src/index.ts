export * from './decode';
export * from './envelope';
export * from './account';
export * from './routes';
export * from './auth';
export * from './product';
export * from './customer';
export * from './apk';
