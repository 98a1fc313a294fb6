/**
 * Screenshots and screen recordings of the app's window. Blocked while a
 * test is on screen, so that its questions cannot be captured and passed on.
 */
export abstract class ScreenCapture {
  abstract block(): Promise<void>;
  abstract allow(): Promise<void>;
}
