import { describe, expect, it } from 'vitest';
import { CapacitorSystemUi } from './capacitor-system-ui';

describe('CapacitorSystemUi on the web', () => {
  it('is ready, and styling the status bar and hiding the splash succeed without plugins', async () => {
    const ui = new CapacitorSystemUi();
    await expect(ui.ready()).resolves.toBeUndefined();
    // StatusBar has no web version: its "not implemented" must not fail start-up.
    await expect(ui.setDefaultStatusBar()).resolves.toBeUndefined();
    await expect(ui.hideSplash()).resolves.toBeUndefined();
  });
});
