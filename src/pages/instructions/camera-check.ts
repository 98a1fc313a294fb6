import type { CameraPermission, CameraPermissionState } from '../../platform/camera-permission';
import { logFailure, type DebugLog } from '../../platform/debug-log';
import type { Feedback } from '../../platform/feedback';

/** The statement shown on the instructions screen while the camera is not allowed. */
export const CAMERA_REFUSED =
  'The camera is not allowed: no photographs will be taken during this test.';
/** How to allow it, on a phone (with the button) and in a browser. */
export const CAMERA_SETTINGS_HELP =
  'To allow it, tap "Open settings", then Permissions, Camera and Allow, and come back.';
export const CAMERA_BROWSER_HELP =
  "To allow it, allow the camera for this page in the browser's site settings and reload the page.";
export const OPEN_SETTINGS = 'Open settings';

/** The question before a test without photographs. */
export const NO_CAMERA_ALERT = {
  header: 'No camera',
  message: 'No photographs will be taken during this test. Go on without them?',
  cancel: 'Cancel',
  goOn: 'Go on without photographs',
};

export interface CameraCheckDeps {
  permission: CameraPermission;
  feedback: Feedback;
  log: DebugLog;
}

/**
 * The camera permission, settled while the officer holds the phone: asked
 * when the instructions open (never on the test screen, in the applicant's
 * hands), said plainly when refused, with the way to allow it, and a test
 * without photographs started only once the officer has said so.
 */
export class CameraCheck {
  /** Unknown until the first check answers, and when the system cannot tell. */
  state: CameraPermissionState | 'unknown' = 'unknown';

  constructor(
    private readonly deps: CameraCheckDeps,
    private readonly changed: () => void,
  ) {}

  /** True while the statement is shown: the camera was refused. */
  get refused(): boolean {
    return this.state === 'refused' || this.state === 'blocked';
  }

  /** Whether the statement offers the button to the app's settings. */
  canOpenSettings = false;

  /** The instructions have opened: asks for the camera if it has never been asked. */
  async start(): Promise<void> {
    await this.update(async () => {
      this.canOpenSettings = await this.deps.permission.canOpenSettings();
      const state = await this.deps.permission.check();
      return state === 'prompt' ? this.deps.permission.request() : state;
    });
  }

  /** Reads the state again (back from the settings, or before going on). */
  async recheck(): Promise<void> {
    await this.update(() => this.deps.permission.check());
  }

  openSettings(): void {
    this.deps.permission
      .openSettings()
      .catch(logFailure(this.deps.log, 'app settings could not be opened'));
  }

  /**
   * Whether the test may start: at once when the camera is allowed (or the
   * system cannot tell); when it is refused, only once the officer has
   * chosen to go on without photographs.
   */
  async mayStartTest(): Promise<boolean> {
    if (this.refused) await this.recheck();
    if (!this.refused) return true;
    return new Promise<boolean>((resolve) => {
      let goOn = false;
      this.deps.feedback
        .alert({
          header: NO_CAMERA_ALERT.header,
          message: NO_CAMERA_ALERT.message,
          buttons: [
            { text: NO_CAMERA_ALERT.cancel, role: 'cancel' },
            { text: NO_CAMERA_ALERT.goOn, handler: () => (goOn = true) },
          ],
          onDismiss: () => resolve(goOn),
        })
        .catch((error: unknown) => {
          logFailure(this.deps.log, 'camera alert could not be shown')(error);
          resolve(false);
        });
    });
  }

  private async update(read: () => Promise<CameraPermissionState>): Promise<void> {
    try {
      this.state = await read();
    } catch (error) {
      logFailure(this.deps.log, 'camera permission unknown')(error);
      this.state = 'unknown';
    }
    this.changed();
  }
}
