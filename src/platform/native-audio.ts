/**
 * Plays built-in recordings under a clip identifier. Every call completes
 * later; a missing file must make `preload` fail.
 */
export abstract class NativeAudio {
  /** Loads `path` (an asset path such as "assets/data/audio/...") under `clipId`. */
  abstract preload(clipId: string, path: string): Promise<void>;
  /** Plays a loaded clip; `onEnd` runs once when it has played to its end. */
  abstract play(clipId: string, onEnd: () => void): Promise<void>;
  /** Fails when nothing is loaded under `clipId`. */
  abstract stop(clipId: string): Promise<void>;
  abstract unload(clipId: string): Promise<void>;
}
