/*
 * Checks how the camera permission is settled before a test, using a fake permission, fake alerts
 * and a log held in memory. Each test sets the fake's state, calls `start()` as the opening screen
 * would, and then reads the resulting state or asks `mayStartTest()`. Where that raises the
 * question, the answer is given through the fake feedback, and the pending promise shows what was
 * decided.
 */
import { describe, expect, it } from 'vitest';
import { FakeCameraPermission } from '../../testing/camera-permission.fake';
import { MemoryDebugLog } from '../../testing/debug-log.fake';
import { FakeFeedback } from '../../testing/feedback.fake';
import { CameraCheck, NO_CAMERA_ALERT } from './camera-check';

/**
 * The setup overwrites the fake's fields before the check is built. `changes` is handed out as a
 * function because a plain number would stay at the 0 it had on return.
 */
function makeCheck(setup: Partial<FakeCameraPermission> = {}) {
  const permission = Object.assign(new FakeCameraPermission(), setup);
  const feedback = new FakeFeedback();
  const log = new MemoryDebugLog();
  let changes = 0;
  const check = new CameraCheck({ permission, feedback, log }, () => changes++);
  return { check, permission, feedback, log, changes: () => changes };
}

describe('the camera permission on the instructions screen', () => {
  // Columns: name, setup, requests made, resulting state, and whether the statement shows. Only
  // "prompt" leads to a request, so "refused" stays refused with 0 requests although the fake
  // would answer "allow".
  it.each([
    ['never asked, allowed', { state: 'prompt', answer: 'allow' }, 1, 'granted', false],
    ['never asked, refused', { state: 'prompt', answer: 'refuse' }, 1, 'refused', true],
    ['already allowed', { state: 'granted' }, 0, 'granted', false],
    // Asked again only by the officer's choice (the settings), not at every opening.
    ['refused once before', { state: 'refused', answer: 'allow' }, 0, 'refused', true],
    ['refused for good', { state: 'blocked' }, 0, 'blocked', true],
  ] as const)(
    '%s: asked %i times when the screen opens, then %s',
    async (_, setup, asked, state, refused) => {
      const h = makeCheck(setup);
      await h.check.start();
      expect(h.permission.requests).toBe(asked);
      expect(h.check.state).toBe(state);
      expect(h.check.refused).toBe(refused);
      // One notice per `start()`, even when a check is followed by a request, as both run inside a
      // single update.
      expect(h.changes()).toBe(1);
    },
  );

  it.each([true, false])(
    'the statement offers the settings button only where the platform has a settings page (%s)',
    async (settingsPage) => {
      const h = makeCheck({ state: 'blocked', settingsPage });
      await h.check.start();
      expect(h.check.canOpenSettings).toBe(settingsPage);
    },
  );

  it('with the camera allowed the test starts at once, with no question', async () => {
    const h = makeCheck({ state: 'granted' });
    await h.check.start();
    await expect(h.check.mayStartTest()).resolves.toBe(true);
    expect(h.feedback.alerts).toEqual([]);
  });

  it('with the camera refused the test starts only once the officer chose to go on without photos', async () => {
    const h = makeCheck({ state: 'blocked' });
    await h.check.start();

    const cancelled = h.check.mayStartTest();
    // With the state blocked, `mayStartTest()` first reads the permission again, so the alert
    // comes some promise steps later. The timer lets those steps end.
    await new Promise((r) => setTimeout(r));
    expect(h.feedback.alerts.map((a) => [a.header, a.message])).toEqual([
      [NO_CAMERA_ALERT.header, NO_CAMERA_ALERT.message],
    ]);
    h.feedback.press(NO_CAMERA_ALERT.cancel);
    await expect(cancelled).resolves.toBe(false);

    // Closing the alert without a button runs no handler, so `goOn` keeps its false and the answer
    // is no, the same as for Cancel.
    const dismissed = h.check.mayStartTest();
    await new Promise((r) => setTimeout(r));
    h.feedback.dismissAlert();
    await expect(dismissed).resolves.toBe(false);

    const goneOn = h.check.mayStartTest();
    await new Promise((r) => setTimeout(r));
    h.feedback.press(NO_CAMERA_ALERT.goOn);
    await expect(goneOn).resolves.toBe(true);
  });

  it('allowed in the settings meanwhile, the statement goes and the test starts without a question', async () => {
    const h = makeCheck({ state: 'blocked' });
    await h.check.start();
    h.check.openSettings();
    await Promise.resolve();
    expect(h.permission.settingsOpened).toBe(1);
    h.permission.state = 'granted';
    await h.check.recheck();
    expect(h.check.refused).toBe(false);
    // Here nobody calls `recheck()` after the permission changes back to granted: `mayStartTest()`
    // has to read it again by itself before it would ask.
    h.permission.state = 'blocked';
    await h.check.start();
    h.permission.state = 'granted';
    await expect(h.check.mayStartTest()).resolves.toBe(true);
    expect(h.feedback.alerts).toEqual([]);
  });

  it('a permission the system cannot tell is logged, shows no statement and lets the test start', async () => {
    const h = makeCheck({ failing: true });
    await h.check.start();
    h.check.openSettings();
    await new Promise((r) => setTimeout(r));
    expect(h.check.state).toBe('unknown');
    expect(h.check.refused).toBe(false);
    await expect(h.check.mayStartTest()).resolves.toBe(true);
    // Exactly two lines, in this order: one from `start()`, one from `openSettings()`.
    // `mayStartTest()` adds none, because "unknown" does not count as refused and so is not read
    // again.
    expect(h.log.lines).toEqual([
      'camera permission unknown Error: permission unknown',
      'app settings could not be opened Error: no settings',
    ]);
  });
});
