import { beforeEach, describe, expect, it, vi } from 'vitest';
import { cameraStartOptions } from '../pages/test/proctoring';

// The Android plugin as read in its Java source: `start` asks for the camera
// permission and rejects when it is refused; `stop` first restores the
// orientation noted at the last start, then rejects when nothing runs.
const plugin = vi.hoisted(() => ({
  calls: [] as unknown[][],
  refuse: false,
}));

vi.mock('@capacitor-community/camera-preview', () => ({
  CameraPreview: {
    async start(options: unknown) {
      plugin.calls.push(['start', options]);
      if (plugin.refuse) throw new Error('Permission failed: user denied access to camera.');
    },
    async stop() {
      plugin.calls.push(['stop']);
    },
  },
}));

const { CapacitorCameraPreview } = await import('./capacitor-camera-preview');
const OPTIONS = cameraStartOptions({ width: 360, height: 640 });

describe('CapacitorCameraPreview on Android', () => {
  beforeEach(() => {
    plugin.calls.length = 0;
    plugin.refuse = false;
  });

  it('starts the front camera behind the page without sound, then stops it', async () => {
    const camera = new CapacitorCameraPreview(true);
    await camera.start(OPTIONS);
    await camera.stop();
    expect(plugin.calls).toEqual([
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

  it('a refused permission fails the start, and the stop after it reaches no plugin', async () => {
    plugin.refuse = true;
    const camera = new CapacitorCameraPreview(true);
    await expect(camera.start(OPTIONS)).rejects.toThrow('user denied access to camera');
    await expect(camera.stop()).rejects.toThrow('camera stop: camera already stopped');
    expect(plugin.calls.map((c) => c[0])).toEqual(['start']);
  });
});
