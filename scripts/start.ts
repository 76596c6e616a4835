// npm start: builds the app when the build is missing or older than its
// sources, then runs the backend in the foreground.
import { buildIfStale } from './build-if-stale';

if (!buildIfStale()) process.exit(1);

await import('../server/main');
