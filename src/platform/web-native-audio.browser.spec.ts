/*
 * Runs `WebNativeAudio` against the browser's real audio element, using short generated tones
 * served from Blob URLs. The tests follow a clip through preload, play, stop and unload, and check
 * the rejections for missing, duplicate, unloaded and stalled clips. They share one clip id but
 * each creates its own player, so its clip table starts empty.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { WebNativeAudio } from './web-native-audio';

/** A mono 16-bit PCM WAV of a quiet tone, as a Blob URL. */
function toneUrl(seconds: number): string {
  const rate = 8000;
  const samples = Math.round(rate * seconds);
  // A 44-byte header, then two bytes per sample: 0.2 s at 8000 Hz is 1600 samples, 3244 bytes in
  // total.
  const view = new DataView(new ArrayBuffer(44 + samples * 2));
  const ascii = (at: number, s: string) =>
    [...s].forEach((c, i) => view.setUint8(at + i, c.charCodeAt(0)));
  ascii(0, 'RIFF');
  // The RIFF size leaves out the first 8 bytes, hence 36 rather than 44. WAV numbers are
  // little-endian, which is what `true` selects.
  view.setUint32(4, 36 + samples * 2, true);
  ascii(8, 'WAVEfmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true); // PCM
  view.setUint16(22, 1, true); // mono
  view.setUint32(24, rate, true);
  view.setUint32(28, rate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, samples * 2, true);
  for (let i = 0; i < samples; i++) {
    // A 440 Hz sine with a peak of 2000, far below the 16-bit limit of 32767, so no sample
    // overflows.
    view.setInt16(44 + i * 2, Math.round(2000 * Math.sin((2 * Math.PI * 440 * i) / rate)), true);
  }
  return URL.createObjectURL(new Blob([view.buffer], { type: 'audio/wav' }));
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const CLIP = 'question_audio';
const urls: string[] = [];
const clip = (seconds: number) => {
  const url = toneUrl(seconds);
  urls.push(url);
  return url;
};

// `splice(0)` empties the list as it hands the URLs over, so none is revoked again after a later
// test.
afterEach(() => urls.splice(0).forEach((url) => URL.revokeObjectURL(url)));

describe('WebNativeAudio', () => {
  it('reports the end of a played clip once, and again after a replay', async () => {
    const audio = new WebNativeAudio();
    await audio.preload(CLIP, clip(0.2));
    let ends = 0;
    // Resolves from the end callback, because the promise of `play` already settles when playback
    // starts.
    const ended = () => new Promise<void>((resolve) => audio.play(CLIP, () => (ends++, resolve())));
    await ended();
    // Leaves time for a wrongly repeated end report to arrive before the count is checked.
    await sleep(100);
    expect(ends).toBe(1);
    await ended();
    expect(ends).toBe(2);
    await audio.stop(CLIP);
    await audio.unload(CLIP);
  });

  it('a stopped clip reports no end', async () => {
    const audio = new WebNativeAudio();
    await audio.preload(CLIP, clip(0.2));
    let ends = 0;
    await audio.play(CLIP, () => ends++);
    await audio.stop(CLIP);
    // Twice the length of the clip, so an end that was still going to be reported would have come
    // by now.
    await sleep(400);
    expect(ends).toBe(0);
    await audio.unload(CLIP);
  });

  it('fails to preload a missing file, and the clip id stays free', async () => {
    const audio = new WebNativeAudio();
    await expect(audio.preload(CLIP, '/assets/data/audio/no-such/q1/q.mp3')).rejects.toThrow(
      /cannot load/,
    );
    // The failed preload has removed its entry, so `stop` finds nothing and the id can be used
    // again below.
    await expect(audio.stop(CLIP)).rejects.toThrow(/not loaded/);
    await audio.preload(CLIP, clip(0.1));
    await audio.unload(CLIP);
  });

  it('refuses a second preload under a loaded clip id', async () => {
    const audio = new WebNativeAudio();
    await audio.preload(CLIP, clip(0.1));
    await expect(audio.preload(CLIP, clip(0.1))).rejects.toThrow(/already loaded/);
    await audio.unload(CLIP);
  });

  it.each([
    ['stop', (audio: WebNativeAudio) => audio.stop(CLIP)],
    ['unload', (audio: WebNativeAudio) => audio.unload(CLIP)],
    ['play', (audio: WebNativeAudio) => audio.play(CLIP, () => undefined)],
  ])('%s fails when nothing is loaded, also after an unload', async (_, call) => {
    const audio = new WebNativeAudio();
    await expect(call(audio)).rejects.toThrow(/not loaded/);
    await audio.preload(CLIP, clip(0.1));
    await audio.unload(CLIP);
    await expect(call(audio)).rejects.toThrow(/not loaded/);
  });

  it('an unload while the clip still loads frees the id and fails that preload', async () => {
    const audio = new WebNativeAudio();
    const loading = audio.preload(CLIP, clip(0.1));
    // `preload` registers the clip before its first await, so this stop already finds it although
    // nothing has loaded.
    await audio.stop(CLIP);
    await audio.unload(CLIP);
    await expect(loading).rejects.toThrow(/unloaded/);
    await audio.preload(CLIP, clip(0.1));
    await audio.unload(CLIP);
  });

  it('a preload that never loads fails after the timeout', async () => {
    // A limit of 50 ms in place of the default 15 s keeps the test short.
    const audio = new WebNativeAudio(50);
    // A stream that never sends a byte keeps the element waiting.
    const stalled = new MediaSource();
    const url = URL.createObjectURL(stalled);
    urls.push(url);
    await expect(audio.preload(CLIP, url)).rejects.toThrow(/timed out/);
    await expect(audio.stop(CLIP)).rejects.toThrow(/not loaded/);
  });
});
