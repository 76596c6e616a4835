export { MemoryDatabase, type MemoryDatabaseOptions, type WriteRecord } from './memory';
export { InvalidPathError } from './query';
export { InvalidValueError } from './reference';
export { type CancelledRead, createRestDatabase, type RestDatabase, type RestOptions } from './rest';
export { type Scope, scopeDatabase } from './scoped';
export type * from './types';
