/*
 * Tests the adapter against an in-memory fake of the plugin. The adapter's calls change the fake's
 * record of loaded clips, and a test ends a clip by hand through complete, which reaches the
 * adapter by the listener it registered on its first play. The fake's state is shared by all tests
 * and emptied before each one, while every test builds its own adapter, so the two records of what
 * is loaded can be made to disagree on purpose.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// The Android plugin's behaviour as read in its Java source: preload of a
// missing asset rejects with the exception's text and of a loaded id with
// "Audio Asset already exists", `stop` of an id that is not loaded rejects
// "Asset is not loaded - <id>", `unload` resolves with a status either way,
// and "complete" is notified for every clip with its assetId. Its clips sit
// in a static map, which outlives the adapter (a reload of the web view).
const plugin = vi.hoisted(() => {
  const listeners: ((event: { assetId: string }) => void)[] = [];
  return {
    listeners,
    assets: new Set<string>([
      'public/assets/data/audio/veltra-sme/q1/q.mp3',
      'public/assets/data/audio/veltra-sme/q2/q.mp3',
    ]),
    loaded: new Map<string, string>(),
    preloads: [] as unknown[],
    // Notifies every listener synchronously and does not check that the clip is loaded or playing,
    // so a test can also send an end that comes late or twice.
    complete(assetId: string) {
      listeners.forEach((l) => l({ assetId }));
    },
  };
});

// Vitest lifts this call above the imports, so the factory relies on state made with vi.hoisted.
vi.mock('@capacitor-community/native-audio', () => ({
  NativeAudio: {
    async preload(options: { assetId: string; assetPath: string }) {
      // Recorded before the checks, so refused preloads are in the list too.
      plugin.preloads.push(options);
      // The fake throws bare strings; the tests that expect an Error therefore depend on the
      // adapter converting them.
      if (plugin.loaded.has(options.assetId)) throw 'Audio Asset already exists';
      if (!plugin.assets.has(options.assetPath)) throw options.assetPath;
      plugin.loaded.set(options.assetId, options.assetPath);
    },
    async play() {},
    async stop({ assetId }: { assetId: string }) {
      if (!plugin.loaded.has(assetId)) throw `Asset is not loaded - ${assetId}`;
    },
    async unload({ assetId }: { assetId: string }) {
      // Resolving for an unknown id is what lets the adapter unload before every preload, even the
      // first.
      if (!plugin.loaded.delete(assetId)) return { status: `Audio Asset is missing - ${assetId}` };
      return { status: 'OK' };
    },
    async addListener(_: string, listener: (event: { assetId: string }) => void) {
      plugin.listeners.push(listener);
      return { remove: async () => undefined };
    },
  },
}));

const { CapacitorNativeAudio } = await import('./capacitor-native-audio');
const PATH = 'assets/data/audio/veltra-sme/q1/q.mp3';

describe('CapacitorNativeAudio', () => {
  beforeEach(() => {
    // Emptied in place because the fake's methods hold on to this same array. It also cuts off
    // adapters of earlier tests.
    plugin.listeners.length = 0;
    plugin.loaded.clear();
    plugin.preloads.length = 0;
  });

  it('preloads the asset from the web folder of the APK, on one channel', async () => {
    await new CapacitorNativeAudio().preload('question_audio', PATH);
    expect(plugin.preloads).toEqual([
      { assetId: 'question_audio', assetPath: `public/${PATH}`, isUrl: false, audioChannelNum: 1 },
    ]);
  });

  it('a failed preload rejects with an Error and leaves the id free', async () => {
    const audio = new CapacitorNativeAudio();
    const failure = audio.preload('question_audio', 'assets/data/audio/none/q.mp3');
    await expect(failure).rejects.toBeInstanceOf(Error);
    await expect(failure).rejects.toThrow('assets/data/audio/none/q.mp3');
    // The adapter marks the id as loaded before it calls the plugin; had the failure not undone
    // that, this call would reject as already loaded.
    await audio.preload('question_audio', PATH);
  });

  it('preloads a clip id that the plugin still holds from before a reload of the web view', async () => {
    await new CapacitorNativeAudio().preload('question_audio', PATH);
    // A new adapter starts with an empty record while the fake still holds q1 under the id, as
    // after a reload.
    const afterReload = new CapacitorNativeAudio();
    await afterReload.preload('question_audio', 'assets/data/audio/veltra-sme/q2/q.mp3');
    expect(plugin.loaded.get('question_audio')).toBe(
      'public/assets/data/audio/veltra-sme/q2/q.mp3',
    );
  });

  it('calls onEnd once, for its own clip only, and not after a stop', async () => {
    const audio = new CapacitorNativeAudio();
    const onEnd = vi.fn();
    await audio.preload('question_audio', PATH);
    await audio.play('question_audio', onEnd);
    plugin.complete('other_clip');
    expect(onEnd).not.toHaveBeenCalled();
    plugin.complete('question_audio');
    // The handler is taken out of the map before it is called, so the second end finds none.
    plugin.complete('question_audio');
    expect(onEnd).toHaveBeenCalledTimes(1);

    const stopped = vi.fn();
    await audio.play('question_audio', stopped);
    await audio.stop('question_audio');
    plugin.complete('question_audio');
    expect(stopped).not.toHaveBeenCalled();
    // The call counts would not reveal a second registration, since the first listener already
    // removes the handler; only this length does.
    expect(plugin.listeners).toHaveLength(1);
  });

  // play and unload are refused by the adapter's own record. stop has no such check and relies on
  // the plugin's rejection, whose text also contains "not loaded".
  it.each([
    ['stop', (a: InstanceType<typeof CapacitorNativeAudio>) => a.stop('question_audio')],
    ['unload', (a: InstanceType<typeof CapacitorNativeAudio>) => a.unload('question_audio')],
    ['play', (a: InstanceType<typeof CapacitorNativeAudio>) => a.play('question_audio', vi.fn())],
  ])('%s of a clip that is not loaded rejects with an Error', async (_, call) => {
    const audio = new CapacitorNativeAudio();
    await expect(call(audio)).rejects.toBeInstanceOf(Error);
    await audio.preload('question_audio', PATH);
    await audio.unload('question_audio');
    await expect(call(audio)).rejects.toThrow(/not loaded/);
  });
});
