/** The in-memory stand-in for tests. */
import {
  CameraPreviewService,
  type CameraStartOptions,
  type CaptureOptions,
} from '../platform/camera-preview';

/** Camera for unit tests: `refuseStart`, `failNextCapture`, and a picture to deliver. */
export class FakeCameraPreview extends CameraPreviewService {
  running = false;
  refuseStart = false;
  refuseStop = false;
  picture = '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDA==';
  readonly starts: CameraStartOptions[] = [];
  readonly captures: CaptureOptions[] = [];
  /**
   * Captures still to fail. Calls to `failNextCapture` add up: 2 and then the default 1 make the
   * next three fail.
   */
  private failCapture = 0;

  failNextCapture(times = 1): void {
    this.failCapture += times;
  }

  /**
   * The call is recorded before the checks, so a refused or repeated start also appears in
   * `starts`.
   */
  async start(options: CameraStartOptions): Promise<void> {
    this.starts.push(options);
    if (this.refuseStart) throw new Error('camera refused');
    if (this.running) throw new Error('camera already started');
    this.running = true;
  }

  async capture(options: CaptureOptions): Promise<string> {
    this.captures.push(options);
    // Checked before the countdown, so a capture without a running camera leaves the planned
    // failures for later.
    if (!this.running) throw new Error('camera not started');
    if (this.failCapture > 0) {
      this.failCapture--;
      throw new Error('capture failed');
    }
    return this.picture;
  }

  /**
   * A refused stop leaves `running` true, so another start rejects until a stop succeeds.
   */
  async stop(): Promise<void> {
    if (this.refuseStop) throw new Error('camera stop failed');
    if (!this.running) throw new Error('camera not started');
    this.running = false;
  }
}
