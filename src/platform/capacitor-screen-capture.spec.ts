/*
 * Checks the screen-capture adapter against a replacement plugin that records every call, so
 * assertions compare what reached the plugin and in which order. The constructor argument
 * overrides the platform check, which lets one run cover both the native and the web branch. The
 * recorded calls and the success answer are shared state, reset before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// The plugin as read in its Android source: `enable` adds FLAG_SECURE and
// answers {success}; its web version only warns.
const plugin = vi.hoisted(() => ({
  calls: [] as unknown[][],
  success: true,
}));

vi.mock('@capacitor/privacy-screen', () => ({
  PrivacyScreen: {
    async enable(config: unknown) {
      plugin.calls.push(['enable', config]);
      return { success: plugin.success };
    },
    async disable() {
      plugin.calls.push(['disable']);
      return { success: true };
    },
  },
}));

const { CapacitorScreenCapture } = await import('./capacitor-screen-capture');

describe('CapacitorScreenCapture', () => {
  beforeEach(() => {
    plugin.calls.length = 0;
    plugin.success = true;
  });

  it('on the phone blocks and allows through the plugin', async () => {
    const capture = new CapacitorScreenCapture(true);
    await capture.block();
    await capture.allow();
    expect(plugin.calls).toEqual([['enable', { android: { dimBackground: true } }], ['disable']]);
  });

  it('a block the plugin answers with success false fails', async () => {
    // The plugin call still resolves here, so the error comes from the adapter's own check of the
    // answer, not from its catch block.
    plugin.success = false;
    await expect(new CapacitorScreenCapture(true).block()).rejects.toThrow(
      'screen capture block: refused',
    );
  });

  it('in a browser does nothing and calls no plugin', async () => {
    const capture = new CapacitorScreenCapture(false);
    await capture.block();
    await capture.allow();
    expect(plugin.calls).toEqual([]);
  });
});
