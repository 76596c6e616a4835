// npm run db -- <command>: the operator's tool for the data directory (DATA_DIR, or
// the config file, as the server reads it). It never changes the data directory.
//
//   check                 verifies the snapshots and the logs, prints counts and damage,
//                         and says whether the server would start
//   salvage --to DIR      writes everything that can be read into a new data directory
//   export FILE [--from URL]
//                         writes the whole tree (the data directory's, or a database's)
//                         into one JSON file
//   import FILE --to URL [--force]
//                         writes such a file into a database and compares the result

import { copyFile, mkdir, readdir, readFile, realpath, stat } from 'node:fs/promises';
import { basename, dirname, join, resolve, sep } from 'node:path';
import { loadConfig } from '../server/config';
import { scanLogFile } from '../server/storage/records';
import { listDataDir, loadDataDir, logName, readLegacy, tornEndProblem } from '../server/storage/recovery';
import {
  DataError,
  LEGACY_SNAPSHOT,
  readSnapshot,
  SNAPSHOT_NAME,
  snapshotName,
  writeSnapshot,
} from '../server/storage/snapshot';
import { applyOp } from '../server/storage/store';
import { fromTree, type Json } from '../src/tree';
import { printable, Refused } from './admin-rest';
import {
  credentialOf,
  describeTree,
  planBatches,
  Remote,
  readRemote,
  type TransferDeps,
  verify,
  writeAtomically,
} from './db-transfer';

/**
 * Takes one finished line without its newline, so a caller can print it or collect it.
 */
type Out = (line: string) => void;

/**
 * One entry of the command table. The number that run resolves to becomes the exit code: 0 when
 * the work is done, 1 when it failed or found damage or a difference, 2 when the arguments or the
 * paths they name do not allow it to begin.
 */
interface Command {
  usage: string;
  summary: string;
  run(args: string[], dataDir: string, out: Out, deps: TransferDeps): Promise<number>;
  /** Works on a database by its address, so no data directory is needed. */
  remote?: (args: string[]) => boolean;
}

const publicURLOf = (env: Record<string, string | undefined>) => loadConfig(env).publicURL;

const plural = (n: number, word: string, words = `${word}s`) => `${n} ${n === 1 ? word : words}`;

/**
 * A DataError brings its own wording. Other failures are told by their system code, so a missing
 * file reads "cannot be read (ENOENT)".
 */
function reason(e: unknown): string {
  if (e instanceof DataError) return e.reason;
  const code = (e as NodeJS.ErrnoException).code;
  return code ? `cannot be read (${code})` : 'cannot be read';
}

/**
 * Prints a line for each snapshot and log, then lets loadDataDir give the verdict. Only that
 * verdict sets the exit code: a damaged snapshot is reported, yet the result is 0 as long as the
 * directory still loads.
 */
async function check(_args: string[], dataDir: string, out: Out): Promise<number> {
  const listing = await listDataDir(dataDir);
  out(`Data directory ${dataDir}`);
  // The spread makes a copy because reverse works in place and would turn round the listing
  // itself.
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
    const scan = await scanLogFile(join(dataDir, name), () => {});
    let line = `  ${name}: ${plural(scan.count, 'sound record')}, ${scan.bytes} bytes`;
    // The count covers the sound records of the whole file, the prefix only those before the first
    // damage. With a count of 10 and a prefix of 7, three sound records lie beyond the damage.
    const after = scan.count - scan.prefix;
    // Damage can pass for a torn end only in the last log and with no sound record after it. The
    // same damage in an earlier log, or with records behind it, is reported as DAMAGED.
    const torn = scan.damaged.length > 0 && after === 0 && seq === lastLog;
    // Position alone does not settle it: tornEndProblem looks at the bytes after the sound prefix,
    // and a reason from it turns the torn end into damage.
    const notTorn = torn
      ? await tornEndProblem(join(dataDir, name), scan.prefixBytes, scan.bytes)
      : undefined;
    if (torn && !notTorn) {
      // With 5000 bytes in the file and a sound prefix of 4900, this reports a torn end of 100
      // bytes at byte 4900.
      line += `; a torn end of ${scan.bytes - scan.prefixBytes} bytes at byte ${scan.prefixBytes} (cut on start)`;
    } else if (notTorn) {
      line += `; DAMAGED: ${notTorn}`;
    } else if (scan.damaged.length > 0) {
      const stretches = scan.damaged.map((d) => `${d.bytes} bytes at byte ${d.offset}`).join(', ');
      line += `; DAMAGED at byte ${scan.prefixBytes}: ${scan.prefix} sound records before, ${after} after (damaged: ${stretches})`;
    }
    out(line);
  }
  if (listing.logs.length === 0) out('  no log');
  try {
    // The verdict comes from loading the directory and replaying its logs through applyOp, not
    // from adding up the lines printed above.
    const loaded = await loadDataDir(dataDir, applyOp, true);
    out(`The server would start${loaded.torn ? `, cutting the torn end of ${loaded.torn.file}` : ''}.`);
    return 0;
  } catch (e) {
    // Only a DataError is a verdict on the data. Anything else goes up to main, which prints file
    // system errors as one line and rethrows the rest.
    if (!(e instanceof DataError)) throw e;
    out(`The server would refuse to start: ${e.message}.`);
    out('Run `npm run db -- salvage --to DIR` to copy what can be read into a new data directory.');
    return 1;
  }
}

/** The path with every symlink resolved, also when its last parts do not exist yet. */
async function realPath(p: string): Promise<string> {
  // realpath fails on a path that does not exist, so this climbs to the nearest parent that does
  // and puts the missing names back on the way out. If /tmp links to /private/tmp and holds no a,
  // then /tmp/a/b becomes /private/tmp/a/b.
  try {
    return await realpath(p);
  } catch (e) {
    const parent = dirname(p);
    // The root is its own parent, which ends the recursion. Errors other than a missing path, such
    // as a denied permission, are passed on rather than climbed past.
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT' || parent === p) throw e;
    return join(await realPath(parent), basename(p));
  }
}

/** Whether `p` is the data directory or inside it, symlinks followed. */
async function inDataDir(p: string, dataDir: string): Promise<boolean> {
  // Both sides are made absolute and resolved the same way; comparing a resolved path with an
  // unresolved one would miss a data directory that is itself reached through a link.
  const [real, data] = [await realPath(resolve(p)), await realPath(resolve(dataDir))];
  // The separator keeps siblings apart: /data2 starts with /data but not with /data/, so it counts
  // as outside.
  return real === data || real.startsWith(`${data}${sep}`);
}

/**
 * Why a tool may not write the file `file` (or read it as an export), if it may not:
 * inside the data directory, or something other than a regular file or a new path.
 */
async function fileProblem(
  file: string,
  dataDir: string,
  verb: 'write' | 'read',
): Promise<string | undefined> {
  const done = verb === 'write' ? 'written' : 'read';
  try {
    // This comes before stat so that a new name inside the data directory is refused too, although
    // nothing exists there yet.
    if (await inDataDir(file, dataDir))
      return `${file} is in the data directory ${dataDir}; ${verb} an export outside it. Nothing was ${done}.`;
    // stat follows links, so a link to a regular file passes while a directory or a device does
    // not.
    if (!(await stat(file)).isFile()) return `${file} is not a regular file. Nothing was ${done}.`;
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    // realPath copes with missing parts, so ENOENT here means that the file itself is not there.
    // That is fine for a file about to be written and an error for one to be read.
    if (code === 'ENOENT' && verb === 'write') return undefined;
    return `${file} cannot be ${done}${code ? ` (${code})` : ''}. Nothing was ${done}.`;
  }
  return undefined;
}

/**
 * Rebuilds the tree from the newest readable snapshot and the sound records of the logs from there
 * on, then writes it as the first snapshot of a new directory. The target is checked before
 * anything is read or written, and each refusal returns 2. Damage is reported and stepped over; it
 * does not change the exit code.
 */
async function salvage(args: string[], dataDir: string, out: Out): Promise<number> {
  const i = args.indexOf('--to');
  // Without the test for a missing flag, an index of -1 would pick args[0] as the target.
  const to = i >= 0 ? args[i + 1] : undefined;
  if (!to) {
    out('salvage needs --to DIR: a new data directory');
    return 2;
  }
  const target = resolve(to);
  // Through symlinks too: the copy never lands in the data directory or below it.
  if (await inDataDir(target, dataDir)) {
    out('--to must name a directory outside the data directory');
    return 2;
  }
  try {
    if (!(await stat(target)).isDirectory()) {
      out(`${target} is not a directory; salvage writes only into a new or empty directory`);
      return 2;
    }
    if ((await readdir(target)).length > 0) {
      out(`${target} is not empty; salvage writes only into a new or empty directory`);
      return 2;
    }
  } catch (e) {
    // A missing target is the usual case; it is created further down, once the data has been read.
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  const listing = await listDataDir(dataDir);
  let tree: Json | undefined;
  // The number of the snapshot in use, which is also the first log to replay, since snapshot n is
  // the tree before log n. It stays undefined when no snapshot could be read, and the replay then
  // starts from an undefined tree.
  let from: number | undefined;
  // Newest first, stopping at the first sound one. An older snapshot needs more logs to reach the
  // same state, so it serves only when the newer ones fail.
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
  // The old format is a last resort, read only when no numbered snapshot could be used.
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
  // Earlier logs are already contained in the snapshot. With logs 3, 4 and 5 and snapshot 4, only
  // 4 and 5 are replayed; without a snapshot all of them are.
  const logs = listing.logs.filter((s) => from === undefined || s >= from);
  // With no snapshot, the history is complete only if it begins at log 1. The fallback to 1 keeps
  // an empty list of logs from raising this message.
  if (from === undefined && (listing.logs[0] ?? 1) !== 1) {
    out(`no sound snapshot, and the logs start at ${logName(listing.logs[0])}: what came before is lost`);
  } else if (from !== undefined && logs[0] !== undefined && logs[0] !== from) {
    // With snapshot 3 in use and log 5 the first one left, this names the logs from 3 to 4 as
    // missing.
    out(`the logs from ${logName(from)} to ${logName(logs[0] - 1)} are missing: what they held is lost`);
  }
  let applied = 0;
  let skippedBytes = 0;
  let stretches = 0;
  // The logs must be replayed in sequence, each on the tree the one before it left.
  for (const seq of logs) {
    // applyOp returns the tree to go on with, so its result has to be stored back for the next
    // record.
    const scan = await scanLogFile(join(dataDir, logName(seq)), (op) => {
      tree = applyOp(tree, op);
    });
    // Sound records behind a damaged stretch count as well, so the total can be larger than the
    // sound prefix.
    applied += scan.count;
    for (const d of scan.damaged) {
      stretches++;
      skippedBytes += d.bytes;
      out(`${logName(seq)}: skipped ${d.bytes} damaged bytes at byte ${d.offset}`);
    }
  }
  // The directory is made only now, so a failure while reading leaves no half-made target. The
  // mode admits the owner alone, since secrets are copied into it.
  await mkdir(target, { recursive: true, mode: 0o700 });
  // Snapshot 1 stands for the tree before log 1, so the new directory is complete without any log.
  const bytes = await writeSnapshot(target, 1, () => tree, {
    stopped: () => undefined,
    beforeTrailer: async () => null,
  });
  // The secrets and anything else beside the data come along, as they are.
  const copied: string[] = [];
  for (const name of await readdir(dataDir)) {
    // Snapshots and logs stay behind because what could be read from them is already in the new
    // snapshot.
    if (SNAPSHOT_NAME.test(name) || /^log-\d{8}\.wal$/.test(name) || name === LEGACY_SNAPSHOT) continue;
    // Temporary files and subdirectories are left out. The suffix is tested first, so stat is not
    // called for a .tmp name.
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

/** The value after `--name`, undefined when absent; '' when the flag has no value. */
function option(args: string[], name: string): string | undefined {
  const i = args.indexOf(name);
  if (i < 0) return undefined;
  const v = args[i + 1];
  return v === undefined || v.startsWith('--') ? '' : v;
}

/** The first argument that is neither a flag nor a flag's value. */
function positional(args: string[], valued: string[]): string | undefined {
  for (let i = 0; i < args.length; i++) {
    if (valued.includes(args[i])) i++;
    else if (!args[i].startsWith('--')) return args[i];
  }
  return undefined;
}

/**
 * Reads the tree either from the data directory or from the database named by --from, then writes
 * it as one JSON text. The file is checked first, so a refused path costs no reading.
 */
async function exportTree(args: string[], dataDir: string, out: Out, deps: TransferDeps): Promise<number> {
  const file = positional(args, ['--from']);
  const from = option(args, '--from');
  // A --from without its URL is refused, as falling back to the data directory would export
  // something other than what was asked for.
  if (!file || from === '') {
    out('export needs a FILE to write, and --from URL names a database (default: the data directory)');
    return 2;
  }
  // Replacing a log by the export would destroy what it exports; a device becomes a file.
  const refused = await fileProblem(file, dataDir, 'write');
  if (refused) {
    out(refused);
    return 2;
  }
  let tree: Json | null | undefined;
  if (from !== undefined) {
    const credential = credentialOf(deps.env, from, publicURLOf(deps.env));
    const remote = new Remote(from, credential, deps);
    out(`Reading ${remote.base} as ${credential.describe}`);
    tree = await readRemote(remote);
  } else {
    try {
      // As the REST interface shows it (arrays where the keys are 0..n).
      tree = fromTree((await loadDataDir(dataDir, applyOp, true)).tree);
    } catch (e) {
      if (!(e instanceof DataError)) throw e;
      out(`The data directory ${dataDir} cannot be read: ${e.message}. Run \`npm run db -- check\`.`);
      return 1;
    }
    out(`Reading the data directory ${dataDir}`);
  }
  // JSON.stringify gives undefined for undefined, not a text. An empty tree is therefore written
  // as null, which import accepts as a file without nodes.
  const text = JSON.stringify(tree ?? null);
  try {
    await writeAtomically(resolve(file), text);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    out(`${file} cannot be written${code ? ` (${code})` : ''}; nothing was written.`);
    return 1;
  }
  out(`Wrote ${file}: ${describeTree(tree)}, ${text.length} bytes.`);
  return 0;
}

const DEFAULT_BATCH_BYTES = 1_000_000;

/**
 * Arguments, file and JSON are checked before the database is contacted, and the database is
 * written to only after its top level has been looked at. From then on the order is fixed: clear
 * the nodes to replace, send the batches, compare.
 */
async function importTree(args: string[], dataDir: string, out: Out, deps: TransferDeps): Promise<number> {
  const file = positional(args, ['--to', '--batch-bytes']);
  const to = option(args, '--to');
  const force = args.includes('--force');
  const batchOption = option(args, '--batch-bytes');
  // A flag without a value gives Number(''), which is 0 and fails the minimum below; text such as
  // "64k" gives NaN and fails the integer test.
  const maxBytes = batchOption === undefined ? DEFAULT_BATCH_BYTES : Number(batchOption);
  if (!file || !to) {
    out('import needs a FILE to read and --to URL: the database to write into');
    return 2;
  }
  if (!Number.isInteger(maxBytes) || maxBytes < 1024) {
    out('--batch-bytes must be a whole number of at least 1024');
    return 2;
  }
  const refused = await fileProblem(file, dataDir, 'read');
  if (refused) {
    out(refused);
    return 2;
  }
  let tree: unknown;
  try {
    tree = JSON.parse(await readFile(file, 'utf8'));
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    // A file system error has a code and a JSON syntax error has none, so the code tells the two
    // apart.
    out(`${file} ${code ? `cannot be read (${code})` : 'is not JSON'}`);
    return 2;
  }
  if (tree !== null && (typeof tree !== 'object' || Array.isArray(tree))) {
    out(`${file} does not hold a tree: its top level must be an object`);
    return 2;
  }
  const nodes = (tree ?? {}) as Record<string, Json>;
  const credential = credentialOf(deps.env, to, publicURLOf(deps.env));
  const remote = new Remote(to, credential, deps);
  out(`Writing ${file} (${describeTree(nodes)}) into ${remote.base} as ${credential.describe}`);
  const top = await remote.get([], true);
  const present =
    typeof top === 'object' && top !== null ? Object.keys(top) : top === null ? [] : ['(a value)'];
  if (present.length > 0 && !force) {
    out(
      `${remote.base} is not empty: it holds ${present.slice(0, 8).join(', ')}${present.length > 8 ? ', …' : ''}. ` +
        'Writing the file over it would mix the two, and what is there could not be told from what was imported. ' +
        'Nothing was written. Import into an empty database, or add --force to replace the top-level nodes the file holds (the others stay).',
    );
    return 2;
  }
  // Only names that both sides have are cleared. If the target holds a, b and c and the file holds
  // b and d, b is cleared while a and c stay.
  const replaced = present.filter((k) => Object.hasOwn(nodes, k));
  if (replaced.length > 0) {
    // Children the file lacks would otherwise survive under a node it replaces.
    await remote.patch(Object.fromEntries(replaced.map((k) => [k, null])), 'clearing the nodes to replace');
    out(`Cleared ${replaced.join(', ')} (--force)`);
  }
  const batches = planBatches(nodes, maxBytes);
  // Batches go out one at a time, so on a failure i is the number already written: when the third
  // of five is refused, i is 2.
  for (const [i, batch] of batches.entries()) {
    try {
      await remote.patch(batch, `batch ${i + 1}/${batches.length}`);
    } catch (e) {
      // A refusal is handled here and not in main because the operator must learn that the target
      // is partly filled. The next run needs --force, since the target is no longer empty.
      if (!(e instanceof Refused)) throw e;
      out(e.message);
      out(
        `Stopped after ${plural(i, 'batch', 'batches')} of ${batches.length}: the target holds part of the file. ` +
          'Run the import again with --force once the cause is mended.',
      );
      return 1;
    }
  }
  out(`Wrote ${plural(batches.length, 'batch', 'batches')}. Comparing the target with the file:`);
  // Accepted batches alone do not count as success; a difference found on comparing returns 1.
  const problems = await verify(remote, nodes, out);
  if (problems.length > 0) {
    out('The target differs from the file:');
    for (const p of problems) out(`  ${p}`);
    return 1;
  }
  out('The target holds what the file holds.');
  return 0;
}

/**
 * The usage text lists the commands in the order they have here.
 */
const commands: Record<string, Command> = {
  check: { usage: 'check', summary: 'verify the snapshots and logs; print counts and damage', run: check },
  salvage: {
    usage: 'salvage --to DIR',
    summary: 'copy everything that can be read into a new data directory',
    run: salvage,
  },
  export: {
    usage: 'export FILE [--from URL]',
    summary: 'write the whole tree (the data directory, or the database at URL) into one JSON file',
    run: exportTree,
    // A --from without a URL counts too, so exportTree gets to explain the mistake before a data
    // directory is asked for.
    remote: (args) => args.includes('--from'),
  },
  import: {
    usage: 'import FILE --to URL [--force] [--batch-bytes N]',
    summary: 'write such a file into the database at URL in batches, then compare',
    run: importTree,
    remote: () => true,
  },
};

/**
 * Picks the command, makes sure of the data directory where one is needed, and turns expected
 * errors into a line and an exit code. Environment, output and the other dependencies are
 * parameters, so it can run without touching the process.
 */
export async function main(
  argv: string[],
  env: Record<string, string | undefined> = process.env,
  out: Out = console.log,
  io: Omit<TransferDeps, 'env' | 'out'> = {},
): Promise<number> {
  // What it prints may quote a database's keys and values.
  const print = out;
  // The wrapped function is also the one handed to the commands and in their deps, so their lines
  // pass through printable as well.
  out = (line) => print(printable(line));
  const [name, ...args] = argv;
  const cmd = name === undefined ? undefined : commands[name];
  // A plain object also answers to inherited names such as "toString"; hasOwn keeps those from
  // passing as commands.
  if (!cmd || !Object.hasOwn(commands, name as string)) {
    if (name !== undefined && name !== 'help' && name !== '--help') out(`unknown command: ${name}`);
    out('usage: npm run db -- <command>   (the data directory is DATA_DIR, as for the server)');
    for (const c of Object.values(commands)) out(`  ${c.usage.padEnd(50)} ${c.summary}`);
    out('A database at URL is reached as the service account of SERVICE_ACCOUNT_FILE (the hosted');
    out('database), else with the admin secret (ADMIN_SECRET, or the one in the data directory).');
    return name === undefined || name === 'help' || name === '--help' ? 0 : 2;
  }
  const dataDir = loadConfig(env).dataDir;
  // check and salvage have no remote test, so the call gives undefined and the directory is
  // required.
  if (!cmd.remote?.(args)) {
    let isDir = false;
    try {
      isDir = (await stat(dataDir)).isDirectory();
    } catch {
      out(`no data directory at ${dataDir}`);
      return 2;
    }
    if (!isDir) {
      out(`DATA_DIR ${dataDir} is not a directory`);
      return 2;
    }
  }
  try {
    return await cmd.run(args, dataDir, out, { env, out, ...io });
  } catch (e) {
    if (e instanceof Refused) {
      out(e.message);
      return 1;
    }
    // A path the file system refuses: one line, not a stack trace.
    const err = e as NodeJS.ErrnoException;
    // Errors from the file system carry both a code and a syscall. Anything lacking either is
    // unexpected and keeps its stack trace.
    if (typeof err?.code !== 'string' || !err.syscall) throw e;
    out(`${err.path ?? name}: ${err.syscall} failed (${err.code})`);
    return 1;
  }
}

// Runs only when started as a script; importing main leaves the process alone.
if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  // Setting exitCode lets pending output drain, which process.exit could cut off.
  process.exitCode = await main(process.argv.slice(2));
}
