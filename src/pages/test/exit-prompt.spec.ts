import { describe, expect, it } from 'vitest';
import type { ResultRecord } from '../../model/result-record';
import { makeHarness, makeSet, settle, type Harness } from '../../testing/engine.fixture';

const stored = (h: Harness) => h.store.peek<ResultRecord[]>('test') ?? [];

describe('leaving the test screen', () => {
  it('during a run the guard shows the exit prompt and refuses; "No" leaves the run going', async () => {
    const h = makeHarness();
    await h.start();
    expect(h.run.canLeavePage()).toBe(false);
    expect(h.feedback.alerts).toEqual([
      {
        header: 'Exit Test',
        message: 'Do you want to exit the test?',
        buttons: [
          expect.objectContaining({ text: 'Yes' }),
          expect.objectContaining({ text: 'No' }),
        ],
        onDismiss: expect.any(Function),
      },
    ]);
    h.feedback.press('No');
    await h.advance(1000);
    // Section one starts at 540 s, so one tick leaves 539 s, shown as 08:59: the clock kept
    // running behind the prompt.
    expect(h.run.clock.displayTime).toBe('08:59');
    expect(h.dashboards).toBe(0);
  });

  it.each([
    ['"No"', (h: ReturnType<typeof makeHarness>) => h.feedback.press('No')],
    [
      'the back button or a tap beside it',
      (h: ReturnType<typeof makeHarness>) => h.feedback.dismissAlert(),
    ],
  ])('one exit prompt at a time; after %s the next departure asks again', async (_, close) => {
    const h = makeHarness();
    await h.start();
    expect(h.run.canLeavePage()).toBe(false);
    expect(h.run.canLeavePage()).toBe(false);
    expect(h.feedback.alerts).toHaveLength(1);
    close(h);
    // `alerts` still holds the prompts already closed, so a new one takes the count from 1 to 2. A
    // guard that still believed the first was open would refuse without asking.
    expect(h.run.canLeavePage()).toBe(false);
    expect(h.feedback.alerts).toHaveLength(2);
  });

  it('"Yes" abandons the run: dashboard, nothing stored, no photo, camera and clock stopped', async () => {
    const h = makeHarness({ stored: { test: [] } });
    await h.start();
    await h.advance(6000);
    expect(h.run.photos.picarray).toHaveLength(1);
    h.run.canLeavePage();
    h.feedback.press('Yes');
    await settle();
    expect(h.dashboards).toBe(1);
    // After "Yes" the guard has to agree, or the move to the dashboard would be refused in its
    // turn.
    expect(h.run.canLeavePage()).toBe(true);
    h.run.onPageLeft();
    expect(h.run.show_back_popup).toBe(false);
    expect(h.run.photos.cameraFlag).toBe(false);
    expect(h.run.narration).toMatchObject({ current_path_array: [], que_audio: false });
    // Ten minutes is longer than the 540 s of section one, so a clock left running would have
    // ended the section by now.
    await h.advance(600_000);
    expect(h.timers.pendingCount).toBe(0);
    expect(stored(h)).toEqual([]);
    // Reads are filtered out; anything left would be another file call, such as writing the photo
    // taken in the first six seconds.
    expect(h.files.calls.filter((c) => c.call !== 'readAsset' && c.call !== 'read')).toEqual([]);
  });

  it.each([
    [
      '"Yes" in the exit prompt',
      async (h: ReturnType<typeof makeHarness>) => {
        h.run.canLeavePage();
        h.feedback.press('Yes');
      },
    ],
    [
      'the finish and "Go To Dashboard"',
      async (h: ReturnType<typeof makeHarness>) => {
        await h.answerAtOnce(29);
        h.run.gotoDashboard();
        h.run.canLeavePage();
      },
    ],
  ])(
    'screen capture is blocked and the screen kept on from the creation of the screen until it is left after %s',
    async (_, leave) => {
      const h = makeHarness();
      await settle();
      expect(h.screenCapture.blocked).toBe(true);
      expect(h.keepAwake.awake).toBe(true);
      await h.start();
      await leave(h);
      await settle();
      // Confirming the exit or finishing the run releases neither control; that waits for
      // `onPageLeft()`.
      expect(h.screenCapture.blocked).toBe(true);
      expect(h.keepAwake.awake).toBe(true);
      h.run.onPageLeft();
      await settle();
      expect(h.screenCapture.calls).toEqual(['block', 'allow']);
      expect(h.screenCapture.blocked).toBe(false);
      expect(h.keepAwake.calls).toEqual(['keepAwake', 'allowSleep']);
      expect(h.keepAwake.awake).toBe(false);
    },
  );

  it('a screen capture or keep-awake control that fails is logged and the test goes on', async () => {
    const h = makeHarness({ screenCaptureRefuses: true });
    await h.start();
    await h.answerAtOnce(29);
    h.run.onPageLeft();
    await settle();
    expect(h.run.testComplete).toBe(true);
    // The one harness option makes both controls fail, when switched on and when released, hence
    // four lines in the order of the calls.
    expect(h.log.lines.filter((l) => /^(screen capture|the screen)/.test(l))).toEqual([
      'screen capture could not be blocked Error: screen capture refused',
      'the screen could not be kept on Error: keep awake refused',
      'screen capture could not be allowed again Error: screen capture refused',
      'the screen could not be let sleep again Error: keep awake refused',
    ]);
  });

  it('after the finish the guard lets the page go to the dashboard without a prompt', async () => {
    const h = makeHarness();
    await h.start();
    await h.answerAtOnce(29);
    h.run.gotoDashboard();
    expect(h.run.canLeavePage()).toBe(true);
    expect(h.feedback.alerts).toEqual([]);
    expect(h.dashboards).toBe(2);
  });

  it.each([
    ['a downloaded bank', [makeSet()]],
    ['no downloaded bank', undefined],
  ])(
    '%s that arrives after the page was left starts nothing, not even the second read',
    async (_name, downloaded) => {
      const h = makeHarness({ downloaded });
      await settle();
      h.run.onPageLoaded();
      // Nothing is awaited between loading the page and leaving it, so the downloaded bank arrives
      // when the page is already gone.
      h.run.confirmExit();
      await settle();
      expect(h.run.fc_que).toEqual([]);
      expect(h.timers.pendingCount).toBe(0);
      // The loading overlay was opened once and has to be closed again although no run follows it.
      expect(h.feedback.overlays).toEqual(['Loading Please Wait...']);
      expect(h.feedback.openOverlays).toBe(0);
    },
  );
});
