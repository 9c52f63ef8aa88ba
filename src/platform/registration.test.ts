/*
 * Checks that registration follows the module's fixed order, runs once, and continues after a
 * registrant throws.
 */
import { describe, expect, it, vi } from 'vitest';
import { ensurePlatformRegistered, providePlatformRegistrants } from './registration';

describe('platform registration', () => {
  it('registers in the fixed order, once, and goes on past a failing facility', () => {
    const order: string[] = [];
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    providePlatformRegistrants({
      // Given in the reverse of the expected order, so the result cannot simply echo the order of
      // these keys.
      webView: () => order.push('webView'),
      preferences: () => order.push('preferences'),
      notifications: () => {
        throw new Error('boom');
      },
      backgroundService: () => order.push('backgroundService'),
    });
    ensurePlatformRegistered();
    // Returns at once on the `registered` flag; otherwise `order` would hold six names.
    ensurePlatformRegistered();
    expect(order).toEqual(['backgroundService', 'preferences', 'webView']);
    expect(error).toHaveBeenCalledWith(expect.stringContaining('notifications'));
    error.mockRestore();
  });
});
