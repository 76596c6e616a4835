// The JSON-tree engine shared by the client's local layer, the in-memory database
// and the backend, so that all three store, order and select alike.

export * from './json';
export * from './path';
export * from './pushid';
export * from './query';
export * from './tree';
