import { Provider, inject } from '@angular/core';
import { BackButton } from '../platform/back-button';
import { CameraPreviewService } from '../platform/camera-preview';
import { CapacitorCameraPreview } from '../platform/capacitor-camera-preview';
import { CapacitorFileDownload } from '../platform/capacitor-file-download';
import { CapacitorLocalFiles } from '../platform/capacitor-local-files';
import { CapacitorScreenCapture } from '../platform/capacitor-screen-capture';
import { platformNativeAudio } from '../platform/capacitor-native-audio';
import { CapacitorSystemUi } from '../platform/capacitor-system-ui';
import { ConsoleDebugLog, DebugLog } from '../platform/debug-log';
import { Feedback } from '../platform/feedback';
import { FileDownload } from '../platform/file-download';
import { IonicFeedback } from '../platform/ionic-feedback';
import { IdbKeyValueStore } from '../platform/idb-key-value-store';
import { KeyValueStore } from '../platform/key-value-store';
import { LocalFiles } from '../platform/local-files';
import { NativeAudio } from '../platform/native-audio';
import { MathRandom, RandomSource } from '../platform/random';
import { ScreenCapture } from '../platform/screen-capture';
import { BrowserStorageQuota, StorageQuota } from '../platform/storage-quota';
import { SystemUi } from '../platform/system-ui';
import { BrowserTimers, Timers } from '../platform/timers';
import { SystemToday, Today } from '../platform/today';
import { IonicBackButton } from '../platform/ionic-back-button';
import { DataChangeReportingFiles, PreparedBanks } from '../pages/test/bank-preparation';
import { pendingResultsProvider, resultsStoreProvider } from './results-store.provider';

/** The real device services behind the app's seams. */
export const platformProviders: Provider[] = [
  { provide: KeyValueStore, useFactory: () => new IdbKeyValueStore() },
  resultsStoreProvider,
  pendingResultsProvider,
  { provide: DebugLog, useFactory: () => new ConsoleDebugLog() },
  { provide: Feedback, useClass: IonicFeedback },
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
      return new DataChangeReportingFiles(new CapacitorLocalFiles(), () => prepared.invalidate());
    },
  },
  { provide: FileDownload, useFactory: () => new CapacitorFileDownload() },
  { provide: CameraPreviewService, useFactory: () => new CapacitorCameraPreview() },
  // The plugin on Android; on the web an adapter of our own that reports missing files and the end.
  { provide: NativeAudio, useFactory: platformNativeAudio },
  { provide: ScreenCapture, useFactory: () => new CapacitorScreenCapture() },
];
