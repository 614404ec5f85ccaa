/*
 * Pins the clock text of fmtT: minutes, two-digit seconds, tenths only when not zero, and dashes
 * for zero or undefined.
 */
import { describe, expect, it } from 'vitest';
import { fmtT } from '../../game/modules/retention-ui';

describe('time text', () => {
  it.each([
    [0, '--'],
    [undefined, '--'],
    [300, '5:00'],
    [125.3, '2:05.3'],
    [420, '7:00'],
    // rounded before the split: never "0:59.10"
    [59.95, '1:00'],
    [59.94, '0:59.9'],
    [3599.96, '60:00'],
  ])('%s reads %s', (secs, want) => {
    expect(fmtT(secs)).toBe(want);
  });
});
