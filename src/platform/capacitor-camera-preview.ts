import { Capacitor } from '@capacitor/core';
import { CameraPreview, CameraPreviewOptions } from '@capacitor-community/camera-preview';
import { CameraPreviewService, CameraStartOptions, CaptureOptions } from './camera-preview';
import { toError } from './plugin-error';

/** The element that holds the web preview, fixed behind the page. */
export const PREVIEW_HOST_ID = 'camera-preview-host';
/** The plugin's web version finds its video element by this fixed id. */
const WEB_VIDEO_ID = 'video';
const JPEG_PREFIX = /^data:image\/jpeg;base64,/;
const FIRST_FRAME_TIMEOUT_MS = 5000;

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
 * On Android `start` asks for the camera permission (declared in the app's
 * manifest) until it is granted; a refusal rejects with "Permission failed:
 * user denied access to camera." and the test goes on without photos.
 */
export class CapacitorCameraPreview extends CameraPreviewService {
  /** Android: a preview that this adapter started and has not stopped. */
  private nativeRunning = false;

  constructor(private readonly native = Capacitor.isNativePlatform()) {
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
      await CameraPreview.start(pluginOptions);
    } catch (error) {
      if (!this.native) setTimeout(removeStaleWebVideo);
      throw toError(error, 'camera start');
    }
    if (this.native) this.nativeRunning = true;
    else await this.showWebPreview();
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

  async capture(options: CaptureOptions): Promise<string> {
    let value: string;
    try {
      ({ value } = await CameraPreview.capture({
        width: options.width,
        height: options.height,
        quality: options.quality,
      }));
    } catch (error) {
      throw toError(error, 'camera capture');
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
