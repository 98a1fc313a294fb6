/*
 * Exercises the adapter's web path in a real browser: real elements, media streams and JPEG
 * decoding instead of mocks. One camera object serves the whole suite, and the preview host and
 * the video element live in the shared document, so a test that left a preview running would make
 * the next start fail. Each test therefore starts its own preview, and the hook after it stops
 * whatever still runs.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CameraStartOptions } from './camera-preview';
import { CapacitorCameraPreview, PREVIEW_HOST_ID } from './capacitor-camera-preview';

// Chromium runs with a fake camera (see vitest.config.ts).
const options = (): CameraStartOptions => ({
  x: 0,
  y: 0,
  width: window.innerWidth,
  height: window.innerHeight,
  position: 'front',
  tapPhoto: false,
  previewDrag: false,
  toBack: true,
  opacity: 1,
  disableExifHeaderStripping: true,
});
/**
 * The quality is a percentage: the adapter divides it by 100, so 85 reaches the canvas encoder as
 * 0.85.
 */
const picture = { width: 1280, height: 1280, quality: 85 };

/**
 * Rejects when the text is not a readable image, so a plain await of it already proves that a
 * capture gave a picture.
 */
async function decode(base64: string): Promise<HTMLImageElement> {
  const image = new Image();
  image.src = `data:image/jpeg;base64,${base64}`;
  await image.decode();
  return image;
}

describe('CapacitorCameraPreview on the web', () => {
  const camera = new CapacitorCameraPreview();

  afterEach(async () => {
    // A test may have stopped the camera or never got it started; stop then rejects, and that must
    // not fail the test.
    await camera.stop().catch(() => undefined);
  });

  it('starts behind the page in a host that ignores taps', async () => {
    await camera.start(options());
    const host = document.getElementById(PREVIEW_HOST_ID);
    const style = getComputedStyle(host!);
    expect(style.position).toBe('fixed');
    expect(Number(style.zIndex)).toBeLessThan(0);
    expect(style.pointerEvents).toBe('none');
    expect(host!.querySelector('video')?.srcObject).toBeInstanceOf(MediaStream);
  });

  it('captures a 1280 x 1280 JPEG as Base64 without a data-URL prefix', async () => {
    await camera.start(options());
    const base64 = await camera.capture(picture);
    expect(base64).not.toMatch(/^data:/);
    // Four Base64 characters carry 4 x 6 = 24 bits, exactly the three bytes that open a JPEG, so
    // this slice decodes without padding.
    expect([...atob(base64.slice(0, 4))].map((c) => c.charCodeAt(0))).toEqual([0xff, 0xd8, 0xff]);
    const image = await decode(base64);
    expect([image.naturalWidth, image.naturalHeight]).toEqual([1280, 1280]);
  });

  it('a second start rejects with an Error and leaves the preview running', async () => {
    await camera.start(options());
    await expect(camera.start(options())).rejects.toThrow(/already started/);
    expect(await decode(await camera.capture(picture))).toBeTruthy();
  });

  it('a refused camera fails the start, and a later start works', async () => {
    const devices = navigator.mediaDevices;
    // The assignment puts an own property on the object in front of the browser's inherited
    // method, which itself stays untouched.
    devices.getUserMedia = () => Promise.reject(new DOMException('denied', 'NotAllowedError'));
    try {
      await expect(camera.start(options())).rejects.toThrow(/denied/);
    } finally {
      // Deleting the own property uncovers the inherited method again; without this the later
      // start would be refused too.
      delete (devices as Partial<MediaDevices>).getUserMedia;
    }
    // The plugin goes on building its video element after it has rejected.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The start first removes a video element without a stream from the host; a leftover one would
    // make the plugin answer that the camera was already started.
    await camera.start(options());
    expect(await decode(await camera.capture(picture))).toBeTruthy();
  });

  it('stop ends the preview; capture and stop then fail, and a new start works', async () => {
    await camera.start(options());
    // The stream is taken before the stop, because afterwards the video element is gone and its
    // tracks could not be reached.
    const stream = document.querySelector<HTMLVideoElement>(`#${PREVIEW_HOST_ID} video`)!
      .srcObject as MediaStream;
    await camera.stop();
    expect(stream.getTracks().every((t) => t.readyState === 'ended')).toBe(true);
    expect(document.querySelector(`#${PREVIEW_HOST_ID} video`)).toBeNull();
    await expect(camera.capture(picture)).rejects.toThrow();
    await expect(camera.stop()).rejects.toThrow(/already stopped/);
    // Left running on purpose of the check: the hook after the test stops it.
    await camera.start(options());
  });
});
