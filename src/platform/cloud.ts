// The cloud layer every page module imports: sign-in, document store, file store and functions,
// with the hosted SDK's modular names. This build binds them to the local cloud's client.
export * from '../../localcloud/client';

/** Which binding this build carries; a hosted configuration needs the hosted one. */
export const CLOUD_BINDING: 'local' | 'hosted' = 'local';
