import { EnvironmentInjector, Provider, inject, runInInjectionContext } from '@angular/core';
import { BackButton } from '../platform/back-button';
import { CameraPreviewService } from '../platform/camera-preview';
import { CapacitorSystemUi } from '../platform/capacitor-system-ui';
import { ConsoleDebugLog, DebugLog } from '../platform/debug-log';
import { Feedback } from '../platform/feedback';
import { FileDownload } from '../platform/file-download';
import { FeedbackLoadedOnFirstUse } from '../platform/feedback-loaded-on-first-use';
import { IdbKeyValueStore } from '../platform/idb-key-value-store';
import { KeyValueStore } from '../platform/key-value-store';
import { LocalFiles } from '../platform/local-files';
import { loadedOnFirstCall } from '../platform/loaded-on-first-call';
import { NativeAudio } from '../platform/native-audio';
import { MathRandom, RandomSource } from '../platform/random';
import { ScreenCapture } from '../platform/screen-capture';
import { BrowserStorageQuota, StorageQuota } from '../platform/storage-quota';
import { SystemUi } from '../platform/system-ui';
import { BrowserTimers, Timers } from '../platform/timers';
import { SystemToday, Today } from '../platform/today';
import { IonicBackButton } from '../platform/ionic-back-button';
import { PreparedBanks } from '../pages/test/bank-preparation';
import { pendingResultsProvider, resultsStoreProvider } from './results-store.provider';

const FILE_METHODS = [
  'readAssetJson',
  'readJson',
  'readBytes',
  'createDirectory',
  'createFile',
  'writeFile',
  'writeText',
  'removeFile',
  'moveFile',
  'exists',
  'list',
] as const;

/**
 * The real device services behind the app's seams. Files, download, camera,
 * audio and the toolkit's overlays, with their plugins, are loaded when
 * first used.
 */
export const platformProviders: Provider[] = [
  { provide: KeyValueStore, useFactory: () => new IdbKeyValueStore() },
  resultsStoreProvider,
  pendingResultsProvider,
  { provide: DebugLog, useFactory: () => new ConsoleDebugLog() },
  {
    provide: Feedback,
    useFactory: () => {
      const environment = inject(EnvironmentInjector);
      const load = () =>
        import('../platform/ionic-feedback').then(({ IonicFeedback }) =>
          runInInjectionContext(environment, () => new IonicFeedback()),
        );
      return new FeedbackLoadedOnFirstUse(load, inject(DebugLog));
    },
  },
  { provide: BackButton, useClass: IonicBackButton },
  { provide: Timers, useFactory: () => new BrowserTimers() },
  { provide: RandomSource, useFactory: () => new MathRandom() },
  { provide: Today, useFactory: () => new SystemToday() },
  { provide: SystemUi, useFactory: () => new CapacitorSystemUi() },
  { provide: StorageQuota, useFactory: () => new BrowserStorageQuota() },
  { provide: PreparedBanks, useFactory: () => new PreparedBanks() },
  // A change to the data directory (a bank refresh) throws away a bank read ahead.
  {
    provide: LocalFiles,
    useFactory: () => {
      const prepared = inject(PreparedBanks);
      return loadedOnFirstCall<LocalFiles>(FILE_METHODS, async () => {
        const [{ CapacitorLocalFiles }, { DataChangeReportingFiles }] = await Promise.all([
          import('../platform/capacitor-local-files'),
          import('../pages/test/bank-file-changes'),
        ]);
        return new DataChangeReportingFiles(new CapacitorLocalFiles(), () => prepared.invalidate());
      });
    },
  },
  {
    provide: FileDownload,
    useFactory: () =>
      loadedOnFirstCall<FileDownload>(['download'], () =>
        import('../platform/capacitor-file-download').then((m) => new m.CapacitorFileDownload()),
      ),
  },
  {
    provide: CameraPreviewService,
    useFactory: () =>
      loadedOnFirstCall<CameraPreviewService>(['start', 'capture', 'stop'], () =>
        import('../platform/capacitor-camera-preview').then((m) => new m.CapacitorCameraPreview()),
      ),
  },
  // The plugin on Android; on the web an adapter of our own that reports missing files and the end.
  {
    provide: NativeAudio,
    useFactory: () =>
      loadedOnFirstCall<NativeAudio>(['preload', 'play', 'stop', 'unload'], () =>
        import('../platform/capacitor-native-audio').then((m) => m.platformNativeAudio()),
      ),
  },
  // No screen capture while a test runs (Android); loaded with the first test.
  {
    provide: ScreenCapture,
    useFactory: () =>
      loadedOnFirstCall<ScreenCapture>(['block', 'allow'], () =>
        import('../platform/capacitor-screen-capture').then((m) => new m.CapacitorScreenCapture()),
      ),
  },
];
