/** The in-memory stand-in for tests. */
import { NativeAudio } from '../platform/native-audio';

export type AudioCall = 'preload' | 'play' | 'stop' | 'unload';

/**
 * In-memory audio for unit tests. Behaves like the device: stopping or
 * unloading a clip that is not loaded fails, a path not in `files` fails to
 * preload. Each call resolves on a later microtask; `finish()` ends playback.
 */
export class FakeNativeAudio extends NativeAudio {
  readonly calls: { call: AudioCall; clipId: string; path?: string }[] = [];
  /** Paths that exist; null means every path exists. */
  files: Set<string> | null = null;
  readonly loaded = new Map<string, string>();
  playing: { clipId: string; path: string; onEnd: () => void } | null = null;
  private readonly failOnce = new Set<AudioCall>();

  failNext(call: AudioCall): void {
    this.failOnce.add(call);
  }

  /** Paths played so far, in order. */
  get played(): string[] {
    return this.calls.flatMap((c) => (c.call === 'play' && c.path ? [c.path] : []));
  }

  /** Ends the current playback as if the recording had played to its end. */
  finish(): void {
    const current = this.playing;
    this.playing = null;
    current?.onEnd();
  }

  async preload(clipId: string, path: string): Promise<void> {
    this.enter('preload', clipId, path);
    if (this.loaded.has(clipId)) throw new Error(`clip ${clipId} already loaded`);
    if (this.files && !this.files.has(path)) throw new Error(`missing file ${path}`);
    this.loaded.set(clipId, path);
  }

  async play(clipId: string, onEnd: () => void): Promise<void> {
    const path = this.loaded.get(clipId);
    this.enter('play', clipId, path);
    if (path === undefined) throw new Error(`clip ${clipId} not loaded`);
    this.playing = { clipId, path, onEnd };
  }

  async stop(clipId: string): Promise<void> {
    this.enter('stop', clipId);
    if (!this.loaded.has(clipId)) throw new Error(`clip ${clipId} not loaded`);
    if (this.playing?.clipId === clipId) this.playing = null;
  }

  async unload(clipId: string): Promise<void> {
    this.enter('unload', clipId);
    if (!this.loaded.has(clipId)) throw new Error(`clip ${clipId} not loaded`);
    this.loaded.delete(clipId);
  }

  private enter(call: AudioCall, clipId: string, path?: string): void {
    this.calls.push({ call, clipId, path });
    if (this.failOnce.delete(call)) throw new Error(`${call} failed`);
  }
}
