/*
 * Checks the adapter's Android path without a device: mocks replace the preview plugin and the app
 * events, and the constructor's first argument forces the native branch. The plugin mock records
 * its calls in order, so tests can tell what was sent and what the adapter refused by itself. A
 * capture stays open until the test delivers a picture, which lets the tests arrange overlapping,
 * lost and paused captures. Both mock states are shared by the tests and must be reset before each
 * one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cameraStartOptions } from '../pages/test/proctoring';

// The Android plugin as read in its Java source: `start` asks for the camera
// permission and rejects when it is refused; `stop` first restores the
// orientation noted at the last start, then rejects when nothing runs.
// `capture` answers one request at a time: a request while a picture is
// being taken is dropped, but its call id replaces the first one's, so the
// first call never settles and the picture goes to the second.
const plugin = vi.hoisted(() => ({
  calls: [] as unknown[][],
  refuse: false,
  permission: 'granted' as string,
  taking: false,
  answer: null as null | ((value: { value: string }) => void),
  /** The picture being taken arrives. */
  deliver(value = 'picture') {
    // Settles the request that holds the answer now, then forgets it, so a second delivery without
    // a new capture does nothing.
    plugin.taking = false;
    plugin.answer?.({ value });
    plugin.answer = null;
  },
}));
/**
 * Keeps one listener per event name, so a test can play the system's pause and resume by hand.
 */
const app = vi.hoisted(() => ({
  listeners: new Map<string, () => void>(),
  fire(event: 'pause' | 'resume') {
    app.listeners.get(event)?.();
  },
}));

vi.mock('@capacitor/app', () => ({
  App: {
    async addListener(event: string, listener: () => void) {
      // A later listener for the same event replaces the earlier one, so an event reaches the
      // adapter that registered last.
      app.listeners.set(event, listener);
      return { remove: async () => undefined };
    },
  },
}));

vi.mock('@capacitor-community/camera-preview', () => ({
  CameraPreview: {
    async start(options: unknown) {
      // Recorded before the refusal, so a rejected start still shows up in the list of calls.
      plugin.calls.push(['start', options]);
      if (plugin.refuse) throw new Error('Permission failed: user denied access to camera.');
    },
    async stop() {
      plugin.calls.push(['stop']);
    },
    // Capacitor's own, for every plugin with permissions: the state by alias, nobody asked.
    async checkPermissions() {
      plugin.calls.push(['checkPermissions']);
      return { camera: plugin.permission };
    },
    capture(options: unknown) {
      plugin.calls.push(['capture', options]);
      return new Promise((resolve) => {
        // A second capture before the delivery overwrites this resolver, and the first promise
        // then stays open for good, just as on the device. Only an adapter that sends one request
        // at a time gets both pictures.
        plugin.answer = resolve;
        plugin.taking = true;
      });
    },
  },
}));

/**
 * Imported here, after the mocks are in place, so that the adapter picks up the mocked plugin.
 */
const { CapacitorCameraPreview } = await import('./capacitor-camera-preview');
const OPTIONS = cameraStartOptions({ width: 360, height: 640 });

describe('CapacitorCameraPreview on Android', () => {
  // The list is emptied in place because the mock keeps pushing to the same array. The listeners
  // go too, as each new adapter registers its own at its first start.
  beforeEach(() => {
    plugin.calls.length = 0;
    plugin.refuse = false;
    plugin.permission = 'granted';
    plugin.taking = false;
    plugin.answer = null;
    app.listeners.clear();
  });

  it('starts the front camera behind the page without sound, then stops it', async () => {
    const camera = new CapacitorCameraPreview(true);
    await camera.start(OPTIONS);
    await camera.stop();
    // The whole list is compared, so an extra call or option would fail: tapPhoto, previewDrag and
    // opacity must not reach the plugin.
    expect(plugin.calls).toEqual([
      ['checkPermissions'],
      [
        'start',
        {
          position: 'front',
          x: 0,
          y: 0,
          width: 360,
          height: 640,
          toBack: true,
          disableExifHeaderStripping: true,
          disableAudio: true,
        },
      ],
      ['stop'],
    ]);
  });

  // These are the three permission states other than granted; the adapter treats them alike, even
  // the ones where the system could still ask.
  it.each(['prompt', 'prompt-with-rationale', 'denied'])(
    'a camera not allowed (%s) fails to start without asking the applicant',
    async (permission) => {
      plugin.permission = permission;
      const camera = new CapacitorCameraPreview(true);
      await expect(camera.start(OPTIONS)).rejects.toThrow(
        `camera start: the camera is not allowed (${permission})`,
      );
      // No start in the list: the plugin's start is the call that would show the system's
      // question.
      expect(plugin.calls.map((c) => c[0])).toEqual(['checkPermissions']);
    },
  );

  it('a refused permission fails the start, and the stop after it reaches no plugin', async () => {
    // The permission check still answers granted here, so the failure comes from the plugin's
    // start itself and not from the adapter's check before it.
    plugin.refuse = true;
    const camera = new CapacitorCameraPreview(true);
    await expect(camera.start(OPTIONS)).rejects.toThrow('user denied access to camera');
    // The adapter notes a running preview only after a successful start, so it rejects this stop
    // by its own flag.
    await expect(camera.stop()).rejects.toThrow('camera stop: camera already stopped');
    expect(plugin.calls.map((c) => c[0])).toEqual(['checkPermissions', 'start']);
  });

  describe('captures', () => {
    const PICTURE = { width: 1280, height: 1280, quality: 85 };
    const sentCaptures = () => plugin.calls.filter((c) => c[0] === 'capture').length;
    // With a fake clock the 10 s limit passes at once, and no capture times out unless a test
    // moves the time.
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it('take turns: two at once both get a picture', async () => {
      const camera = new CapacitorCameraPreview(true, 10_000);
      await camera.start(OPTIONS);
      const first = camera.capture(PICTURE);
      const second = camera.capture(PICTURE);
      // Moving the clock by 0 ms lets waiting promise callbacks run. A capture is sent from such a
      // callback, so right after the two calls nothing has reached the plugin yet.
      await vi.advanceTimersByTimeAsync(0);
      expect(sentCaptures()).toBe(1);
      plugin.deliver('one');
      await expect(first).resolves.toBe('one');
      await vi.advanceTimersByTimeAsync(0);
      // The second request goes out only once the first has settled; its own time limit starts at
      // that moment, not when capture was called.
      expect(sentCaptures()).toBe(2);
      plugin.deliver('two');
      await expect(second).resolves.toBe('two');
    });

    it('one the camera never answers fails at its time limit, and the next is still sent', async () => {
      const camera = new CapacitorCameraPreview(true, 10_000);
      await camera.start(OPTIONS);
      const lost = camera.capture(PICTURE);
      const next = camera.capture(PICTURE);
      // The expectation is attached before the clock moves; otherwise the rejection would happen
      // with no handler and count as unhandled.
      const lostFailure = expect(lost).rejects.toThrow('camera capture: no picture in time');
      await vi.advanceTimersByTimeAsync(10_000);
      await lostFailure;
      // The first request went out at 0 ms and failed at 10 000 ms; its failure is swallowed in
      // the queue, which frees the turn for the second.
      expect(sentCaptures()).toBe(2);
      plugin.deliver('two');
      await expect(next).resolves.toBe('two');
    });

    it('none is sent while the app is in the background', async () => {
      const camera = new CapacitorCameraPreview(true, 10_000);
      await camera.start(OPTIONS);
      app.fire('pause');
      // The pause is checked when the capture's turn comes, so it fails at once instead of waiting
      // for the time limit.
      await expect(camera.capture(PICTURE)).rejects.toThrow('the app is in the background');
      expect(sentCaptures()).toBe(0);
      app.fire('resume');
      const taken = camera.capture(PICTURE);
      await vi.advanceTimersByTimeAsync(0);
      plugin.deliver('back');
      await expect(taken).resolves.toBe('back');
    });
  });
});
