export * from './common.ts';
export * from './user.ts';
export * from './login.ts';
export * from './banner.ts';
export * from './contact.ts';
export * from './store.ts';
export * from './upload.ts';
export * from './endpoints.ts';
