import { Capacitor } from '@capacitor/core';
import { CameraPreview, CameraPreviewOptions } from '@capacitor-community/camera-preview';
import { CameraPreviewService, CameraStartOptions, CaptureOptions } from './camera-preview';
import type { PermissionCalls } from './capacitor-camera-permission';
import { toError } from './plugin-error';

/** The element that holds the web preview, fixed behind the page. */
export const PREVIEW_HOST_ID = 'camera-preview-host';
/** The plugin's web version finds its video element by this fixed id. */
const WEB_VIDEO_ID = 'video';
const JPEG_PREFIX = /^data:image\/jpeg;base64,/;
const FIRST_FRAME_TIMEOUT_MS = 5000;
/** A picture takes a second or two on a slow phone; one that has not come by then never will. */
export const CAPTURE_TIMEOUT_MS = 10_000;

/**
 * Camera preview over @capacitor-community/camera-preview 8.
 *
 * Option mapping, read from the plugin's code: `position` must be sent
 * (Android's default is the rear camera); `tapPhoto` and `previewDrag` do
 * not exist (Android hard-codes both off), so nothing is sent for them;
 * opacity needs `enableOpacity` and a later `setOpacity`. On the web the
 * plugin never settles without a `parent` element, asks for the microphone
 * unless `disableAudio`, and ignores the picture's width and height: the
 * adapter crops and scales its picture itself.
 *
 * On Android the plugin's `start` asks for the camera permission (declared in
 * the app's manifest) until it is granted. On the test screen the phone is in
 * the applicant's hands: the permission is settled on the instructions screen
 * (`CameraPermission`), and a camera that is not allowed by then fails to
 * start here without asking anyone; the test goes on without photos.
 *
 * Android's capture answers only one request at a time: a second one while a
 * picture is being taken is dropped and leaves both calls unsettled, and
 * while the app is in the background the camera is released. So captures
 * take turns, none is sent while the app is paused, and each one that has
 * not answered within its time limit fails (a missing photo, as any failure).
 */
export class CapacitorCameraPreview extends CameraPreviewService {
  /** Android: a preview that this adapter started and has not stopped. */
  private nativeRunning = false;
  private paused = false;
  private watchingPause = false;
  /** The capture in progress (or the last one); the next waits for it to settle. */
  private lastCapture: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly native = Capacitor.isNativePlatform(),
    private readonly captureTimeoutMs = CAPTURE_TIMEOUT_MS,
  ) {
    super();
  }

  async start(options: CameraStartOptions): Promise<void> {
    const translucent = options.opacity < 1;
    const pluginOptions: CameraPreviewOptions = {
      position: options.position,
      x: options.x,
      y: options.y,
      width: options.width,
      height: options.height,
      toBack: options.toBack,
      disableExifHeaderStripping: options.disableExifHeaderStripping,
      disableAudio: true,
      ...(translucent ? { enableOpacity: true } : {}),
    };
    if (!this.native) {
      removeStaleWebVideo();
      pluginOptions.parent = previewHost().id;
    }
    try {
      if (this.native) await requireAllowed();
      await CameraPreview.start(pluginOptions);
    } catch (error) {
      if (!this.native) setTimeout(removeStaleWebVideo);
      throw toError(error, 'camera start');
    }
    if (this.native) {
      this.nativeRunning = true;
      await this.watchPause();
    } else await this.showWebPreview();
    if (translucent) await CameraPreview.setOpacity({ opacity: options.opacity });
  }

  /**
   * The web version resolves `start` before its video plays: a capture then
   * finds no frame, and a stop interrupts the plugin's unhandled `play()`.
   * So `start` settles once the first frame is shown.
   */
  private async showWebPreview(): Promise<void> {
    const video = document.getElementById(WEB_VIDEO_ID);
    if (!(video instanceof HTMLVideoElement)) throw new Error('camera start: no preview element');
    Object.assign(video.style, { width: '100%', height: '100%', objectFit: 'cover' });
    const playing = () => !video.paused && video.readyState >= 2 && video.videoWidth > 0;
    if (playing()) return;
    const shown = await new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(playing()), FIRST_FRAME_TIMEOUT_MS);
      video.addEventListener(
        'playing',
        () => {
          clearTimeout(timer);
          resolve(true);
        },
        { once: true },
      );
    });
    if (!shown) {
      await CameraPreview.stop();
      throw new Error('camera start: the camera shows no picture');
    }
  }

  /** Android's pause and resume of the app, from the first start on. */
  private async watchPause(): Promise<void> {
    if (this.watchingPause) return;
    this.watchingPause = true;
    const { App } = await import('@capacitor/app');
    await App.addListener('pause', () => (this.paused = true));
    await App.addListener('resume', () => (this.paused = false));
  }

  capture(options: CaptureOptions): Promise<string> {
    const turn = this.lastCapture.then(() => this.captureNow(options));
    this.lastCapture = turn.catch(() => undefined);
    return turn;
  }

  private async captureNow(options: CaptureOptions): Promise<string> {
    if (this.paused) throw new Error('camera capture: the app is in the background');
    let value: string;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error('camera capture: no picture in time')),
        this.captureTimeoutMs,
      );
    });
    try {
      ({ value } = await Promise.race([
        CameraPreview.capture({
          width: options.width,
          height: options.height,
          quality: options.quality,
        }),
        timedOut,
      ]));
    } catch (error) {
      throw toError(error, 'camera capture');
    } finally {
      clearTimeout(timer);
    }
    if (this.native) return value;
    // A video without a frame yields the empty data URL "data:,".
    if (!value || value.startsWith('data:')) throw new Error('camera capture: no picture');
    return coverCrop(value, options);
  }

  async stop(): Promise<void> {
    // The web version resolves even when nothing runs; Android rejects
    // "camera already stopped". Keep Android's answer on both. On Android a
    // stop without a start is not even sent: the plugin would first restore
    // the orientation it noted at a start, which is "unspecified" when there
    // was none, and the portrait lock would be gone (after a refused camera).
    const running = this.native ? this.nativeRunning : !!document.getElementById(WEB_VIDEO_ID);
    if (!running) throw new Error('camera stop: camera already stopped');
    try {
      await CameraPreview.stop();
    } catch (error) {
      throw toError(error, 'camera stop');
    }
    this.nativeRunning = false;
  }
}

/** Fails unless the camera is allowed already: the plugin's start would ask. */
async function requireAllowed(): Promise<void> {
  const { camera } = await (CameraPreview as unknown as PermissionCalls).checkPermissions();
  if (camera !== 'granted')
    throw new Error(`camera start: the camera is not allowed (${String(camera)})`);
}

/** A fixed full-screen element behind the page that ignores taps. */
function previewHost(): HTMLElement {
  let host = document.getElementById(PREVIEW_HOST_ID);
  if (!host) {
    host = document.createElement('div');
    host.id = PREVIEW_HOST_ID;
    // Behind the page and for the proctoring photos only: nothing to read or reach.
    host.setAttribute('aria-hidden', 'true');
    Object.assign(host.style, {
      position: 'fixed',
      inset: '0',
      zIndex: '-1',
      overflow: 'hidden',
      pointerEvents: 'none',
    });
    document.body.prepend(host);
  }
  return host;
}

/**
 * The web version can leave a video element without a stream behind after
 * a refused start; it would make every later start answer "camera already
 * started". Only one inside the preview host and without a stream is removed.
 */
function removeStaleWebVideo(): void {
  const video = document.getElementById(WEB_VIDEO_ID);
  if (
    video instanceof HTMLVideoElement &&
    !video.srcObject &&
    video.closest(`#${PREVIEW_HOST_ID}`)
  ) {
    video.remove();
  }
}

/** The picture cropped to the requested aspect, centred, scaled and re-encoded as JPEG. */
async function coverCrop(base64: string, options: CaptureOptions): Promise<string> {
  const image = new Image();
  image.src = `data:image/jpeg;base64,${base64}`;
  await image.decode();
  const canvas = document.createElement('canvas');
  canvas.width = options.width;
  canvas.height = options.height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('camera capture: no 2D canvas');
  const scale = Math.max(options.width / image.naturalWidth, options.height / image.naturalHeight);
  const sw = options.width / scale;
  const sh = options.height / scale;
  const sx = (image.naturalWidth - sw) / 2;
  const sy = (image.naturalHeight - sh) / 2;
  context.drawImage(image, sx, sy, sw, sh, 0, 0, options.width, options.height);
  return canvas.toDataURL('image/jpeg', options.quality / 100).replace(JPEG_PREFIX, '');
}
