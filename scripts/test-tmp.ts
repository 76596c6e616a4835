// Every unit run gets a temporary folder of its own, removed when the run ends, so
// the data folders the tests make (many on purpose, some left by a failed case)
// never pile up in the machine's /tmp.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export default function setup(): () => void {
  const dir = mkdtempSync(join(tmpdir(), 'zelto-unit-'));
  // Read by os.tmpdir() in the test workers, which start after this.
  process.env.TMPDIR = dir;
  return () => rmSync(dir, { recursive: true, force: true });
}
