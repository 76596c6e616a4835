// npm run db -- <command>: the operator's tool for the data directory (DATA_DIR, or
// the config file, as the server reads it). It never changes the data directory.
//
//   check                 verifies the snapshots and the logs, prints counts and damage,
//                         and says whether the server would start
//   salvage --to DIR      writes everything that can be read into a new data directory

import { copyFile, mkdir, readdir, readFile, realpath, stat } from 'node:fs/promises';
import { basename, dirname, join, resolve, sep } from 'node:path';
import { loadConfig } from '../server/config';
import { scanLog } from '../server/records';
import { listDataDir, loadDataDir, logName, readLegacy } from '../server/recovery';
import {
  DataError,
  LEGACY_SNAPSHOT,
  readSnapshot,
  SNAPSHOT_NAME,
  snapshotName,
  writeSnapshot,
} from '../server/snapshot';
import { applyOp } from '../server/store';
import type { Json } from '../src/tree';

type Out = (line: string) => void;

interface Command {
  usage: string;
  summary: string;
  run(args: string[], dataDir: string, out: Out): Promise<number>;
}

const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

function reason(e: unknown): string {
  if (e instanceof DataError) return e.reason;
  const code = (e as NodeJS.ErrnoException).code;
  return code ? `cannot be read (${code})` : 'cannot be read';
}

async function check(_args: string[], dataDir: string, out: Out): Promise<number> {
  const listing = await listDataDir(dataDir);
  out(`Data directory ${dataDir}`);
  for (const n of [...listing.snapshots].reverse()) {
    const name = snapshotName(n);
    try {
      const snap = await readSnapshot(dataDir, name, false);
      out(
        `  ${name}: sound, the tree before ${logName(n)}, ${plural(snap.trailer.records - 1, 'record')}, ${snap.bytes} bytes`,
      );
    } catch (e) {
      out(`  ${name}: DAMAGED: ${reason(e)}`);
    }
  }
  if (listing.legacy) {
    try {
      const { log } = await readLegacy(dataDir);
      out(`  ${LEGACY_SNAPSHOT}: parses (old format, no checksum), the tree before ${logName(log)}`);
    } catch (e) {
      out(`  ${LEGACY_SNAPSHOT}: DAMAGED: ${reason(e)}`);
    }
  }
  if (listing.snapshots.length === 0 && !listing.legacy) out('  no snapshot');
  const lastLog = listing.logs.at(-1);
  for (const seq of listing.logs) {
    const name = logName(seq);
    const buf = await readFile(join(dataDir, name));
    const scan = scanLog(buf);
    let line = `  ${name}: ${plural(scan.records.length, 'sound record')}, ${buf.length} bytes`;
    const after = scan.records.length - scan.prefix;
    if (scan.damaged.length > 0 && after === 0 && seq === lastLog) {
      line += `; a torn end of ${buf.length - scan.prefixBytes} bytes at byte ${scan.prefixBytes} (cut on start)`;
    } else if (scan.damaged.length > 0) {
      const stretches = scan.damaged.map((d) => `${d.bytes} bytes at byte ${d.offset}`).join(', ');
      line += `; DAMAGED at byte ${scan.prefixBytes}: ${scan.prefix} sound records before, ${after} after (damaged: ${stretches})`;
    }
    out(line);
  }
  if (listing.logs.length === 0) out('  no log');
  try {
    const loaded = await loadDataDir(dataDir, applyOp, true);
    out(`The server would start${loaded.torn ? `, cutting the torn end of ${loaded.torn.file}` : ''}.`);
    return 0;
  } catch (e) {
    if (!(e instanceof DataError)) throw e;
    out(`The server would refuse to start: ${e.message}.`);
    out('Run `npm run db -- salvage --to DIR` to copy what can be read into a new data directory.');
    return 1;
  }
}

/** The path with every symlink resolved, also when its last parts do not exist yet. */
async function realPath(p: string): Promise<string> {
  try {
    return await realpath(p);
  } catch (e) {
    const parent = dirname(p);
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT' || parent === p) throw e;
    return join(await realPath(parent), basename(p));
  }
}

async function salvage(args: string[], dataDir: string, out: Out): Promise<number> {
  const i = args.indexOf('--to');
  const to = i >= 0 ? args[i + 1] : undefined;
  if (!to) {
    out('salvage needs --to DIR: a new data directory');
    return 2;
  }
  const target = resolve(to);
  // Through symlinks too: the copy never lands in the data directory or below it.
  const [realTarget, realData] = [await realPath(target), await realPath(resolve(dataDir))];
  if (realTarget === realData || realTarget.startsWith(`${realData}${sep}`)) {
    out('--to must name a directory outside the data directory');
    return 2;
  }
  try {
    if ((await readdir(target)).length > 0) {
      out(`${target} is not empty; salvage writes only into a new or empty directory`);
      return 2;
    }
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  const listing = await listDataDir(dataDir);
  let tree: Json | undefined;
  let from: number | undefined;
  for (const n of [...listing.snapshots].reverse()) {
    try {
      tree = (await readSnapshot(dataDir, snapshotName(n))).tree;
      from = n;
      out(`${snapshotName(n)}: sound, used`);
      break;
    } catch (e) {
      out(`${snapshotName(n)}: skipped: ${reason(e)}`);
    }
  }
  if (from === undefined && listing.legacy) {
    try {
      const legacy = await readLegacy(dataDir);
      tree = legacy.tree;
      from = legacy.log;
      out(`${LEGACY_SNAPSHOT}: parses, used`);
    } catch (e) {
      out(`${LEGACY_SNAPSHOT}: skipped: ${reason(e)}`);
    }
  }
  const logs = listing.logs.filter((s) => from === undefined || s >= from);
  if (from === undefined && (listing.logs[0] ?? 1) !== 1) {
    out(`no sound snapshot, and the logs start at ${logName(listing.logs[0])}: what came before is lost`);
  } else if (from !== undefined && logs[0] !== undefined && logs[0] !== from) {
    out(`the logs from ${logName(from)} to ${logName(logs[0] - 1)} are missing: what they held is lost`);
  }
  let applied = 0;
  let skippedBytes = 0;
  let stretches = 0;
  for (const seq of logs) {
    const scan = scanLog(await readFile(join(dataDir, logName(seq))));
    for (const r of scan.records) tree = applyOp(tree, r.op);
    applied += scan.records.length;
    for (const d of scan.damaged) {
      stretches++;
      skippedBytes += d.bytes;
      out(`${logName(seq)}: skipped ${d.bytes} damaged bytes at byte ${d.offset}`);
    }
  }
  await mkdir(target, { recursive: true, mode: 0o700 });
  const bytes = await writeSnapshot(target, 1, () => tree, {
    stopped: () => undefined,
    beforeTrailer: async () => null,
  });
  // The secrets and anything else beside the data come along, as they are.
  const copied: string[] = [];
  for (const name of await readdir(dataDir)) {
    if (SNAPSHOT_NAME.test(name) || /^log-\d{8}\.wal$/.test(name) || name === LEGACY_SNAPSHOT) continue;
    if (name.endsWith('.tmp') || !(await stat(join(dataDir, name))).isFile()) continue;
    await copyFile(join(dataDir, name), join(target, name));
    copied.push(name);
  }
  out(
    `Wrote ${target}: ${snapshotName(1)} (${bytes} bytes) from ${from === undefined ? 'no snapshot' : `the snapshot before ${logName(from)}`} and ${plural(applied, 'log record')}` +
      `; skipped ${stretches} damaged stretch${stretches === 1 ? '' : 'es'} (${skippedBytes} bytes)` +
      (copied.length > 0 ? `; copied ${copied.join(', ')}` : ''),
  );
  out(`${dataDir} is unchanged. Start the server with DATA_DIR=${target} to use the copy.`);
  return 0;
}

const commands: Record<string, Command> = {
  check: { usage: 'check', summary: 'verify the snapshots and logs; print counts and damage', run: check },
  salvage: {
    usage: 'salvage --to DIR',
    summary: 'copy everything that can be read into a new data directory',
    run: salvage,
  },
};

export async function main(argv: string[], env = process.env, out: Out = console.log): Promise<number> {
  const [name, ...args] = argv;
  const cmd = name === undefined ? undefined : commands[name];
  if (!cmd || !Object.hasOwn(commands, name as string)) {
    if (name !== undefined && name !== 'help' && name !== '--help') out(`unknown command: ${name}`);
    out('usage: npm run db -- <command>   (the data directory is DATA_DIR, as for the server)');
    for (const c of Object.values(commands)) out(`  ${c.usage.padEnd(20)} ${c.summary}`);
    return name === undefined || name === 'help' || name === '--help' ? 0 : 2;
  }
  const dataDir = loadConfig(env).dataDir;
  try {
    await stat(dataDir);
  } catch {
    out(`no data directory at ${dataDir}`);
    return 2;
  }
  return cmd.run(args, dataDir, out);
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  process.exitCode = await main(process.argv.slice(2));
}
