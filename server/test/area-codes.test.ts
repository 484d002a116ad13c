/*
 * Checks the area-code tables against one another, then runs isUsNumber over sample numbers.
 */
import { describe, expect, it } from 'vitest';
import { isUsNumber, NON_GEOGRAPHIC, OTHER_NANP, US_AREA_CODES } from '../src/auth/areaCodes.ts';

describe('US area codes', () => {
  it('are NANP codes, none of them another country’s or non-geographic', () => {
    const others = [...Object.values(OTHER_NANP), NON_GEOGRAPHIC].flatMap((t) => t.split(' '));
    for (const code of [...US_AREA_CODES, ...others]) expect(code).toMatch(/^[2-9][0-8]\d$/);
    expect(others.filter((c) => US_AREA_CODES.has(c))).toEqual([]);
    // A set drops repeats, so equal sizes mean no code is listed twice, in one string or across
    // two.
    expect(new Set(others).size).toBe(others.length);
    expect(US_AREA_CODES.size).toBeGreaterThan(330);
  });

  // The last row has nine digits, so a known area code is not enough.
  it.each([
    ['2025550123', true],
    ['9075550123', true],
    ['3405550123', true],
    ['2425550123', false],
    ['4415550123', false],
    ['6045550123', false],
    ['5555550123', false],
    ['212555012', false],
  ])('%s is a US number: %s', (phone, us) => {
    expect(isUsNumber(phone)).toBe(us);
  });
});
