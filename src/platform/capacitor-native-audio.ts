import { Capacitor, PluginListenerHandle } from '@capacitor/core';
import { NativeAudio as NativeAudioPlugin } from '@capacitor-community/native-audio';
import { NativeAudio } from './native-audio';
import { toError } from './plugin-error';
import { WebNativeAudio } from './web-native-audio';

/**
 * Where Capacitor puts the web build inside the APK. The plugin's Android
 * preload (isUrl false) opens `assetPath` with AssetManager.openFd, which is
 * relative to the APK's assets/ folder, so "assets/data/audio/x/q1/q.mp3"
 * must be given as "public/assets/data/audio/x/q1/q.mp3". openFd needs the
 * file stored uncompressed, which the Android build does for .mp3 by default.
 */
const WEB_DIR_IN_APK = 'public/';

/**
 * Audio over @capacitor-community/native-audio on Android. The plugin fires
 * "complete" only for clips preloaded with one channel; its `play` on an id
 * that is not loaded never settles and its `unload` of one resolves with a
 * status text, so the adapter keeps its own record of what is loaded.
 *
 * The plugin keeps its clips in a static map of the app's process, which
 * outlives a reload of the web view: a clip id loaded before the reload
 * would be refused ever after ("Audio Asset already exists"), and its old
 * recording is not the one asked for. So each preload first unloads the id.
 */
export class CapacitorNativeAudio extends NativeAudio {
  private readonly loaded = new Set<string>();
  private readonly endHandlers = new Map<string, () => void>();
  private listener: Promise<PluginListenerHandle> | null = null;

  async preload(clipId: string, path: string): Promise<void> {
    if (this.loaded.has(clipId)) throw new Error(`clip ${clipId} is already loaded`);
    this.loaded.add(clipId);
    try {
      // Resolves whether or not the plugin holds the id; rejects only on a fault of its own.
      await NativeAudioPlugin.unload({ assetId: clipId });
      await NativeAudioPlugin.preload({
        assetId: clipId,
        assetPath: WEB_DIR_IN_APK + path.replace(/^\/+/, ''),
        isUrl: false,
        audioChannelNum: 1,
      });
    } catch (error) {
      this.loaded.delete(clipId);
      throw toError(error, `preload ${path}`);
    }
  }

  async play(clipId: string, onEnd: () => void): Promise<void> {
    this.requireLoaded(clipId);
    await this.listenForEnds();
    this.endHandlers.set(clipId, onEnd);
    try {
      await NativeAudioPlugin.play({ assetId: clipId, time: 0 });
    } catch (error) {
      this.endHandlers.delete(clipId);
      throw toError(error, `play ${clipId}`);
    }
  }

  async stop(clipId: string): Promise<void> {
    this.endHandlers.delete(clipId);
    try {
      await NativeAudioPlugin.stop({ assetId: clipId });
    } catch (error) {
      throw toError(error, `stop ${clipId}`);
    }
  }

  async unload(clipId: string): Promise<void> {
    this.requireLoaded(clipId);
    this.endHandlers.delete(clipId);
    try {
      await NativeAudioPlugin.unload({ assetId: clipId });
    } catch (error) {
      throw toError(error, `unload ${clipId}`);
    } finally {
      this.loaded.delete(clipId);
    }
  }

  private requireLoaded(clipId: string): void {
    if (!this.loaded.has(clipId)) throw new Error(`clip ${clipId} is not loaded`);
  }

  /** One listener for all clips; each end notification is delivered once. */
  private listenForEnds(): Promise<PluginListenerHandle> {
    if (!this.listener) {
      const handle = NativeAudioPlugin.addListener('complete', ({ assetId }) => {
        const onEnd = this.endHandlers.get(assetId);
        this.endHandlers.delete(assetId);
        onEnd?.();
      });
      this.listener = handle;
      handle.catch(() => {
        if (this.listener === handle) this.listener = null;
      });
    }
    return this.listener;
  }
}

/** The audio adapter of the platform the app runs on. */
export function platformNativeAudio(): NativeAudio {
  return Capacitor.isNativePlatform() ? new CapacitorNativeAudio() : new WebNativeAudio();
}
