/*
 * Checks that the HUD module loads and tolerates calls made before its setup.
 */
import { describe, it, expect } from 'vitest';
import { toast, updateHud, hudOpts } from '../../game/modules/hud';

// Plain Node: no page at all.
describe('overlay before initHud', () => {
  it('imports without a page, and toast and updateHud do nothing', () => {
    // Guards the premise: a DOM test environment would hide stray page access below.
    expect(typeof document).toBe('undefined');
    expect(() => {
      toast('hello');
      updateHud(0.5);
    }).not.toThrow();
    expect(hudOpts.portraits).toBe(false);
    expect(hudOpts.onRetry).toBeUndefined();
  });
});
