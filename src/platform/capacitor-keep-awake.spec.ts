import { beforeEach, describe, expect, it, vi } from 'vitest';

// The plugin as read in its code: on Android `isSupported` is always true; in
// a browser it is true only with the Screen Wake Lock API, and the other
// calls then reject as unavailable.
const plugin = vi.hoisted(() => ({ supported: true, calls: [] as string[] }));

vi.mock('@capacitor-community/keep-awake', () => ({
  KeepAwake: {
    async isSupported() {
      plugin.calls.push('isSupported');
      return { isSupported: plugin.supported };
    },
    async keepAwake() {
      plugin.calls.push('keepAwake');
      if (!plugin.supported)
        throw { message: 'Screen Wake Lock API not available in this browser.' };
    },
    async allowSleep() {
      plugin.calls.push('allowSleep');
      if (!plugin.supported)
        throw { message: 'Screen Wake Lock API not available in this browser.' };
    },
  },
}));

const { CapacitorKeepAwake } = await import('./capacitor-keep-awake');

describe('CapacitorKeepAwake', () => {
  beforeEach(() => {
    plugin.calls.length = 0;
  });

  it('keeps the screen on and lets it sleep again, asking for support once', async () => {
    plugin.supported = true;
    const keepAwake = new CapacitorKeepAwake();
    await keepAwake.keepAwake();
    await keepAwake.allowSleep();
    expect(plugin.calls).toEqual(['isSupported', 'keepAwake', 'allowSleep']);
  });

  it('does nothing, and fails nothing, where the screen cannot be kept on', async () => {
    plugin.supported = false;
    const keepAwake = new CapacitorKeepAwake();
    await keepAwake.keepAwake();
    await keepAwake.allowSleep();
    expect(plugin.calls).toEqual(['isSupported']);
  });
});
