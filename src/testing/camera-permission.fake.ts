/** The in-memory stand-in for tests. */
import { CameraPermission, type CameraPermissionState } from '../platform/camera-permission';

/**
 * The permission for unit tests: `state` is what the system holds, `answer`
 * what the person asked answers (`request` asks only from `prompt` or
 * `refused`, as Android does), `failing` makes every call fail.
 */
export class FakeCameraPermission extends CameraPermission {
  settingsPage = true;
  state: CameraPermissionState = 'prompt';
  answer: 'allow' | 'refuse' = 'allow';
  failing = false;
  requests = 0;
  settingsOpened = 0;

  async canOpenSettings(): Promise<boolean> {
    return this.settingsPage;
  }

  async check(): Promise<CameraPermissionState> {
    if (this.failing) throw new Error('permission unknown');
    return this.state;
  }

  async request(): Promise<CameraPermissionState> {
    if (this.failing) throw new Error('permission unknown');
    if (this.state === 'prompt' || this.state === 'refused') {
      this.requests++;
      this.state =
        this.answer === 'allow' ? 'granted' : this.state === 'refused' ? 'blocked' : 'refused';
    }
    return this.state;
  }

  async openSettings(): Promise<void> {
    if (this.failing) throw new Error('no settings');
    this.settingsOpened++;
  }
}
