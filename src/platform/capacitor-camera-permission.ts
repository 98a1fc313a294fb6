import { Capacitor, type PermissionState } from '@capacitor/core';
import { CameraPreview } from '@capacitor-community/camera-preview';
import { AndroidSettings, NativeSettings } from 'capacitor-native-settings';
import { CameraPermission, type CameraPermissionState } from './camera-permission';
import { toError } from './plugin-error';

/**
 * Every Capacitor plugin that declares permissions answers `checkPermissions`
 * and `requestPermissions` on Android (Capacitor's Plugin class), by alias:
 * the camera preview's is "camera". The plugin's typings leave them out.
 */
export interface PermissionCalls {
  checkPermissions(): Promise<{ camera?: PermissionState }>;
  requestPermissions(): Promise<{ camera?: PermissionState }>;
}

const ANDROID_STATES: Record<PermissionState, CameraPermissionState> = {
  granted: 'granted',
  prompt: 'prompt',
  'prompt-with-rationale': 'refused',
  denied: 'blocked',
};

/** Android: the camera preview plugin's permission, and the app's settings page. */
export class AndroidCameraPermission extends CameraPermission {
  async canOpenSettings(): Promise<boolean> {
    return true;
  }

  private readonly plugin = CameraPreview as unknown as PermissionCalls;

  async check(): Promise<CameraPermissionState> {
    try {
      return stateOf((await this.plugin.checkPermissions()).camera);
    } catch (error) {
      throw toError(error, 'camera permission');
    }
  }

  async request(): Promise<CameraPermissionState> {
    try {
      return stateOf((await this.plugin.requestPermissions()).camera);
    } catch (error) {
      throw toError(error, 'camera permission request');
    }
  }

  async openSettings(): Promise<void> {
    try {
      await NativeSettings.openAndroid({ option: AndroidSettings.ApplicationDetails });
    } catch (error) {
      throw toError(error, 'app settings');
    }
  }
}

function stateOf(state: PermissionState | undefined): CameraPermissionState {
  if (state === undefined) throw new Error('camera permission: no state for the camera');
  return ANDROID_STATES[state];
}

/**
 * A browser: the Permissions API tells the state, and asking means opening
 * the camera once (and closing it at once). A browser has no settings page
 * that a page may open; the site's permissions are in the browser's own.
 */
export class BrowserCameraPermission extends CameraPermission {
  async canOpenSettings(): Promise<boolean> {
    return false;
  }

  async check(): Promise<CameraPermissionState> {
    try {
      const { state } = await navigator.permissions.query({ name: 'camera' as PermissionName });
      return state === 'granted' ? 'granted' : state === 'denied' ? 'blocked' : 'prompt';
    } catch {
      // A browser that cannot tell: the camera's own answer will.
      return 'prompt';
    }
  }

  async request(): Promise<CameraPermissionState> {
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ video: true, audio: false });
      stream.getTracks().forEach((track) => track.stop());
      return 'granted';
    } catch (error) {
      if ((error as { name?: unknown } | null)?.name === 'NotAllowedError') return 'blocked';
      throw toError(error, 'camera permission request');
    }
  }

  async openSettings(): Promise<void> {
    throw new Error('app settings: a browser has none that a page may open');
  }
}

/** The camera permission of the platform the app runs on. */
export function platformCameraPermission(): CameraPermission {
  return Capacitor.isNativePlatform()
    ? new AndroidCameraPermission()
    : new BrowserCameraPermission();
}
