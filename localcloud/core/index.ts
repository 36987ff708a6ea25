// The document store's shared core: values and their order, paths, queries, transforms, wire format.
export * from './timestamp';
export * from './values';
export * from './order';
export * from './errors';
export * from './paths';
export * from './transforms';
export * from './query';
export * from './wire';
export * from './input';
