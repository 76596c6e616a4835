// The test platform as a signed-in staff member: the database enforces the app's
// rules with a staff token's claims, as the backend does.
import { createTestPlatform, type TestPlatformOptions } from '../../platform/testing';

const STAFF_AUTH = { uid: 'st-test', email: 'staff@biz.example', role: 'staff' };

export function staffPlatform(opts: TestPlatformOptions = {}) {
  return createTestPlatform({ auth: STAFF_AUTH, ...opts });
}
