// The rules evaluator lives beside the tree engine, shared with the in-memory database.
export * from '../../src/rules';
