import { createPublicKey, createVerify } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../testing/index';
import { makeServiceAccount } from '../testing/service-account';
import { CustomTokenSigner, loadServiceAccount } from './service-account';

describe('custom tokens', () => {
  const sa = makeServiceAccount('p');
  const file = join(tempDir(), 'sa.json');
  writeFileSync(file, JSON.stringify(sa));
  const account = loadServiceAccount(file);

  it('are signed with the key file, live at most an hour, and name no uid the identity service refuses', () => {
    const signer = new CustomTokenSigner(account, 7200);
    const token = signer.sign('u1', { email: 'a@x.io', sid: 's' }, 1000) as string;
    const [h, p, sig] = token.split('.');
    const ok = createVerify('RSA-SHA256')
      .update(`${h}.${p}`)
      .verify(createPublicKey(sa.private_key), Buffer.from(sig, 'base64url'));
    expect(ok).toBe(true);
    expect(JSON.parse(Buffer.from(p, 'base64url').toString())).toMatchObject({
      iat: 1000,
      exp: 4600,
      uid: 'u1',
    });
    expect(signer.sign('x'.repeat(128), { email: '', sid: 's' })).toBeDefined();
    expect(signer.sign('x'.repeat(129), { email: '', sid: 's' })).toBeUndefined();
    expect(signer.sign('', { email: '', sid: 's' })).toBeUndefined();
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['another type', { type: 'authorized_user' }, '"type" must be "service_account"'],
    ['no client e-mail', { client_email: '' }, '"client_email" is missing'],
    [
      'a key that is no key',
      { private_key: '-----BEGIN PRIVATE KEY-----\nAAAA\n-----END PRIVATE KEY-----\n' },
      '"private_key" is not an RSA private key in PEM form',
    ],
    [
      'a token address that is none',
      { token_uri: 'file:///etc/passwd' },
      '"token_uri" must be an http or https address',
    ],
  ])('refuses a key file with %s, never showing the key', (_n, change, error) => {
    const bad = join(tempDir(), 'bad.json');
    writeFileSync(bad, JSON.stringify({ ...sa, ...change }));
    let message = '';
    try {
      loadServiceAccount(bad);
    } catch (err) {
      message = (err as Error).message;
    }
    expect(message).toBe(`SERVICE_ACCOUNT_FILE ${bad}: ${error}`);
  });
});
