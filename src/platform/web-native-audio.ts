import { NativeAudio } from './native-audio';

interface Clip {
  audio: HTMLAudioElement;
  /** Settles when the file can be played; rejects on a load error or unload. */
  loaded: Promise<void>;
  abort: (reason: Error) => void;
  onEnd: (() => void) | null;
}

/**
 * Audio for the browser over HTMLAudioElement. The plugin's own web version
 * cannot serve: it rewrites paths to "assets/sounds/...", resolves preload of
 * a missing file and never reports the end of playback.
 *
 * A clip counts as loaded from the start of its preload, so a stop and
 * unload that come while it is still loading free the slot and make that
 * preload fail, rather than letting two preloads race for one clip id.
 */
export class WebNativeAudio extends NativeAudio {
  private readonly clips = new Map<string, Clip>();

  /** @param loadTimeoutMs how long a preload may take before it counts as failed */
  constructor(private readonly loadTimeoutMs = 15000) {
    super();
  }

  async preload(clipId: string, path: string): Promise<void> {
    if (this.clips.has(clipId)) throw new Error(`clip ${clipId} is already loaded`);
    const audio = new Audio();
    audio.preload = 'auto';
    let abort: (reason: Error) => void = () => undefined;
    const loaded = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => finish(new Error(`loading ${path} timed out`)),
        this.loadTimeoutMs,
      );
      const finish = (error?: Error) => {
        clearTimeout(timer);
        audio.removeEventListener('canplaythrough', onReady);
        audio.removeEventListener('loadeddata', onReady);
        audio.removeEventListener('error', onError);
        if (error) reject(error);
        else resolve();
      };
      const onReady = () => finish();
      const onError = () => finish(new Error(`cannot load ${path}: ${mediaError(audio)}`));
      abort = finish;
      audio.addEventListener('canplaythrough', onReady);
      audio.addEventListener('loadeddata', onReady);
      audio.addEventListener('error', onError);
    });
    const clip: Clip = { audio, loaded, abort, onEnd: null };
    audio.addEventListener('ended', () => {
      const onEnd = clip.onEnd;
      clip.onEnd = null;
      onEnd?.();
    });
    this.clips.set(clipId, clip);
    audio.src = path;
    audio.load();
    try {
      await loaded;
    } catch (error) {
      if (this.clips.get(clipId) === clip) this.release(clipId, clip);
      throw error;
    }
  }

  async play(clipId: string, onEnd: () => void): Promise<void> {
    const clip = this.clip(clipId);
    await clip.loaded;
    if (this.clips.get(clipId) !== clip) throw new Error(`clip ${clipId} was unloaded`);
    clip.onEnd = null;
    clip.audio.pause();
    clip.audio.currentTime = 0;
    clip.onEnd = onEnd;
    try {
      await clip.audio.play();
    } catch (error) {
      clip.onEnd = null;
      throw error instanceof Error ? error : new Error(`cannot play clip ${clipId}`);
    }
  }

  async stop(clipId: string): Promise<void> {
    const clip = this.clip(clipId);
    clip.onEnd = null;
    clip.audio.pause();
    if (clip.audio.readyState > 0) clip.audio.currentTime = 0;
  }

  async unload(clipId: string): Promise<void> {
    this.release(clipId, this.clip(clipId));
  }

  private clip(clipId: string): Clip {
    const clip = this.clips.get(clipId);
    if (!clip) throw new Error(`clip ${clipId} is not loaded`);
    return clip;
  }

  private release(clipId: string, clip: Clip): void {
    this.clips.delete(clipId);
    clip.onEnd = null;
    clip.abort(new Error(`clip ${clipId} was unloaded while loading`));
    clip.audio.pause();
    // Dropping the source lets the browser free the decoder and the buffered data.
    clip.audio.removeAttribute('src');
    clip.audio.load();
  }
}

function mediaError(audio: HTMLAudioElement): string {
  const error = audio.error;
  if (!error) return 'unknown error';
  return error.message || `media error ${error.code}`;
}
