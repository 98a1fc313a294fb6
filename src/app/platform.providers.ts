import { EnvironmentInjector, Provider, inject, runInInjectionContext } from '@angular/core';
import { BackButton } from '../platform/back-button';
import { CameraPermission } from '../platform/camera-permission';
import { CameraPreviewService } from '../platform/camera-preview';
import { ConsoleDebugLog, DebugLog } from '../platform/debug-log';
import { Feedback } from '../platform/feedback';
import { FileDownload } from '../platform/file-download';
import { FeedbackLoadedOnFirstUse } from '../platform/feedback-loaded-on-first-use';
import { IdbKeyValueStore } from '../platform/idb-key-value-store';
import { KeyValueStore } from '../platform/key-value-store';
import { KeepAwake } from '../platform/keep-awake';
import { LocalFiles } from '../platform/local-files';
import { loadedOnFirstCall } from '../platform/loaded-on-first-call';
import { whenIdle } from '../platform/when-idle';
import { NativeAudio } from '../platform/native-audio';
import { MathRandom, RandomSource } from '../platform/random';
import { ScreenCapture } from '../platform/screen-capture';
import { BrowserStorageQuota, StorageQuota } from '../platform/storage-quota';
import { SystemUi } from '../platform/system-ui';
import { BrowserTimers, Timers } from '../platform/timers';
import { SystemToday, Today } from '../platform/today';
import { IonicBackButton } from '../platform/ionic-back-button';
import { PreparedBanks } from '../pages/test/bank-preparation';
import { keptRunsProvider } from '../core/kept-run.provider';
import { pendingResultsProvider, resultsStoreProvider } from '../core/results-store.provider';

/** When the toolkit's overlays are loaded ahead of their first use. */
const FEEDBACK_WARM_UP_MS = 1500;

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
 * audio, screen capture, keep awake, status bar and splash, with their plugins, are
 * loaded when first used (none of them before the first screen is drawn);
 * the toolkit's overlays once the first screen is up and the app is idle.
 */
export const platformProviders: Provider[] = [
  { provide: KeyValueStore, useFactory: () => new IdbKeyValueStore() },
  resultsStoreProvider,
  pendingResultsProvider,
  keptRunsProvider,
  { provide: DebugLog, useFactory: () => new ConsoleDebugLog() },
  {
    provide: Feedback,
    useFactory: () => {
      const environment = inject(EnvironmentInjector);
      const load = () =>
        import('../platform/ionic-feedback').then(({ IonicFeedback }) =>
          runInInjectionContext(environment, () => new IonicFeedback()),
        );
      const feedback = new FeedbackLoadedOnFirstUse(load, inject(DebugLog));
      // Ready before the first overlay is wanted, yet after the first screen has drawn itself.
      whenIdle(() => feedback.preload(), FEEDBACK_WARM_UP_MS);
      return feedback;
    },
  },
  { provide: BackButton, useClass: IonicBackButton },
  { provide: Timers, useFactory: () => new BrowserTimers() },
  { provide: RandomSource, useFactory: () => new MathRandom() },
  { provide: Today, useFactory: () => new SystemToday() },
  {
    provide: SystemUi,
    useFactory: () =>
      loadedOnFirstCall<SystemUi>(['ready', 'setDefaultStatusBar', 'hideSplash'], () =>
        import('../platform/capacitor-system-ui').then((m) => new m.CapacitorSystemUi()),
      ),
  },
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
  // Asked on the instructions screen; the plugins load with its first question.
  {
    provide: CameraPermission,
    useFactory: () =>
      loadedOnFirstCall<CameraPermission>(
        ['canOpenSettings', 'check', 'request', 'openSettings'],
        () =>
          import('../platform/capacitor-camera-permission').then((m) =>
            m.platformCameraPermission(),
          ),
      ),
  },
  // The screen kept on while a test runs; loaded with the first test.
  {
    provide: KeepAwake,
    useFactory: () =>
      loadedOnFirstCall<KeepAwake>(['keepAwake', 'allowSleep'], () =>
        import('../platform/capacitor-keep-awake').then((m) => new m.CapacitorKeepAwake()),
      ),
  },
];
