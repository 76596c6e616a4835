// Rewrites the generated parts of database.rules.json (see src/rules/generate.ts):
//   npm run rules
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { generateRules } from '../src/rules/generate';

const file = join(import.meta.dirname, '..', 'database.rules.json');
const before = readFileSync(file, 'utf8');
const after = generateRules(before);
if (after === before) console.log('database.rules.json is up to date.');
else {
  writeFileSync(file, after);
  // In the layout the formatter keeps, so that the next run finds it unchanged.
  execFileSync(join(import.meta.dirname, '..', 'node_modules', '.bin', 'biome'), ['format', '--write', file]);
  console.log('database.rules.json rewritten.');
}
