/**
 * The camera permission as the system holds it:
 * - `granted`: the camera may be used;
 * - `prompt`: never asked, or asked again with no answer kept; asking shows the system's question;
 * - `refused`: refused, and the system asks once more at most (Android: "prompt-with-rationale");
 * - `blocked`: refused for good: only the app's settings can allow it now.
 */
export type CameraPermissionState = 'granted' | 'prompt' | 'refused' | 'blocked';

/** The camera permission of the proctoring photos, asked while the officer holds the phone. */
export abstract class CameraPermission {
  /** Whether `openSettings` can open a page where the camera can be allowed. */
  abstract canOpenSettings(): Promise<boolean>;
  /** The state, without asking anyone. */
  abstract check(): Promise<CameraPermissionState>;
  /** Shows the system's question when it still can; answers the state afterwards. */
  abstract request(): Promise<CameraPermissionState>;
  /** Opens the app's page of the system settings (its permissions among them). */
  abstract openSettings(): Promise<void>;
}
