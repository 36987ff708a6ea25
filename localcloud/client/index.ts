// The local binding of the cloud SDK: every component, with the hosted SDK's modular names.
export * from './app';
export * from './error';
export * from './auth';
export * from './firestore';
export * from './storage';
export * from './functions';
