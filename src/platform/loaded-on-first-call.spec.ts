import { describe, expect, it } from 'vitest';
import { loadedOnFirstCall } from './loaded-on-first-call';
import { NativeAudio } from './native-audio';

class RecordingAudio extends NativeAudio {
  readonly calls: string[] = [];
  async preload(clipId: string, path: string) {
    this.calls.push(`preload ${clipId} ${path}`);
  }
  async play(clipId: string, onEnd: () => void) {
    this.calls.push(`play ${clipId}`);
    onEnd();
  }
  async stop(clipId: string) {
    this.calls.push(`stop ${clipId}`);
    // Recorded first, then failed, so one call shows both that it arrived and that its rejection
    // comes back.
    throw new Error(`clip ${clipId} not loaded`);
  }
  async unload(clipId: string) {
    this.calls.push(`unload ${clipId}`);
  }
}

const METHODS = ['preload', 'play', 'stop', 'unload'] as const;

describe('an adapter loaded on first call', () => {
  it('loads once, at the first call, and passes calls, arguments and outcomes on in order', async () => {
    const real = new RecordingAudio();
    let loads = 0;
    const audio = loadedOnFirstCall<NativeAudio>(METHODS, async () => {
      loads++;
      return real;
    });
    expect(loads).toBe(0);
    let ended = false;
    // Started without awaiting in between, so the four calls share one pending load and must still
    // reach the adapter in this order.
    const done = [
      audio.preload('a', 'x.mp3'),
      audio.play('a', () => (ended = true)),
      audio.stop('a').catch((e: Error) => e.message),
      audio.unload('a'),
    ];
    expect(await Promise.all(done)).toEqual([undefined, undefined, 'clip a not loaded', undefined]);
    expect(real.calls).toEqual(['preload a x.mp3', 'play a', 'stop a', 'unload a']);
    expect(ended).toBe(true);
    expect(loads).toBe(1);
  });

  it('fails the calls of a failed load and loads again at the next call', async () => {
    let fail = true;
    const audio = loadedOnFirstCall<NativeAudio>(METHODS, async () => {
      if (fail) throw new Error('chunk failed');
      return new RecordingAudio();
    });
    await expect(audio.unload('a')).rejects.toThrow('chunk failed');
    fail = false;
    await expect(audio.unload('a')).resolves.toBeUndefined();
  });

  it('is not a promise and offers no lifecycle hook, so it can be provided and awaited as a value', async () => {
    const audio = loadedOnFirstCall<NativeAudio>(METHODS, async () => new RecordingAudio());
    expect('then' in audio).toBe(false);
    expect('ngOnDestroy' in audio).toBe(false);
    expect(await Promise.resolve(audio)).toBe(audio);
  });
});
