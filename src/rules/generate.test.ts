/*
 * Holds the stored rules file to exactly what the generator yields, and checks that its grants
 * carry the session condition. The first two tests read the real database.rules.json from disk;
 * the others call guardGrant and totalRule directly and need no file.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { generateRules, guardGrant, SIGNED_IN, totalRule } from './generate';

const FILE = new URL('../../database.rules.json', import.meta.url);

describe('the generated parts of the rules file', () => {
  it('are what the generator makes of the file: run `npm run rules` after changing either', () => {
    const text = readFileSync(FILE, 'utf8');
    expect(generateRules(text)).toBe(text);
  });

  it('leave no grant to a signed-in caller without the session and sign-in condition', () => {
    const grants: string[] = [];
    const walk = (node: Record<string, unknown>) => {
      for (const [k, v] of Object.entries(node)) {
        if ((k === '.read' || k === '.write') && typeof v === 'string') grants.push(v);
        else if (typeof v === 'object' && v !== null) walk(v as Record<string, unknown>);
      }
    };
    walk(JSON.parse(readFileSync(FILE, 'utf8')).rules);
    // Every grant that is not plainly false names a signed-in caller.
    expect(grants.length).toBeGreaterThan(20);
    // Pieces minus one is the number of occurrences. SIGNED_IN itself contains one auth != null,
    // so equal counts mean no bare test is left outside it.
    for (const g of grants) expect(g.split('auth != null').length - 1).toBe(g.split(SIGNED_IN).length - 1);
  });

  it('widen each bare sign-in test once, however often they run', () => {
    const rule = "auth != null && (auth.token.role === 'staff' || auth != null)";
    const once = guardGrant(rule);
    // The two bare tests become two SIGNED_IN conditions, hence three pieces.
    expect(once.split(SIGNED_IN)).toHaveLength(3);
    expect(guardGrant(once)).toBe(once);
  });

  it('sum every line the rules accept', () => {
    expect(totalRule()).toContain("child('services/49/tprice')");
    expect(totalRule()).not.toContain("child('services/50/tprice')");
  });
});
