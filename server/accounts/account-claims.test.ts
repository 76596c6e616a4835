/*
 * Leaves a claim in the database as a first sign-up would, then checks whether a second may take
 * the name. Each row writes the claim, and a users record where one is due, then asks a Claims
 * object whose clock runs ahead. The rows share one server, so each derives its own username.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adminSecretCredential, TreeClient } from '../db/tree-client';
import { startTestServer, type TestServer } from '../testing/index';
import { Claims, claimPath } from './account-claims';

const MINUTE = 60_000;

describe('claims left by sign-ups that never finished', () => {
  let s: TestServer;
  let tree: TreeClient;
  beforeAll(async () => {
    s = await startTestServer();
    tree = new TreeClient(`${s.url}/db`, adminSecretCredential(s.adminSecret));
  });
  afterAll(async () => {
    tree?.close();
    await s?.stop();
  });

  const record = (username: string) => ({
    username,
    email: `${username}@x.io`,
    password: 'x',
    dob: '',
    phone: '',
    address: '',
    location: '',
  });

  // What the first sign-up left, how long ago, and whether a second may take the name.
  it.each<[string, { done: boolean; record: boolean }, number, boolean]>([
    ['a claim still being written', { done: false, record: false }, 5 * MINUTE, false],
    ['a claim whose sign-up died', { done: false, record: false }, 11 * MINUTE, true],
    ['a done claim whose account is gone', { done: true, record: false }, MINUTE, true],
    ['a done claim whose account holds the name', { done: true, record: true }, 60 * MINUTE, false],
  ])('%s', async (name, left, after, free) => {
    const username = name.replaceAll(' ', '-');
    const t0 = Date.now();
    await tree.put(claimPath('username', username), {
      uid: `first-${username}`,
      at: t0,
      ...(left.done ? { done: true } : {}),
    });
    if (left.record) await tree.put(['users', `first-${username}`], record(username));
    // Moves the clock instead of waiting. The grace is ten minutes: an unfinished claim blocks at
    // 5 and not at 11, while a done claim skips the age test and rests on its record.
    const claims = new Claims(tree, () => t0 + after);
    expect(await claims.held('username', username)).toBe(!free);
    // Comes after held, since a successful take overwrites the claim.
    expect((await claims.take('username', username, 'second')) !== undefined).toBe(free);
  });
});
