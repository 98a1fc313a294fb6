import { Provider } from '@angular/core';
import { BackButton } from '../platform/back-button';
import { CameraPreviewService, FakeCameraPreview } from '../platform/camera-preview';
import { ConsoleDebugLog, DebugLog } from '../platform/debug-log';
import { Feedback } from '../platform/feedback';
import { FakeFileDownload, FileDownload } from '../platform/file-download';
import { IonicFeedback } from '../platform/ionic-feedback';
import { IonicKeyValueStore } from '../platform/ionic-key-value-store';
import { KeyValueStore } from '../platform/key-value-store';
import { FakeLocalFiles, LocalFiles } from '../platform/local-files';
import { FakeNativeAudio, NativeAudio } from '../platform/native-audio';
import { MathRandom, RandomSource } from '../platform/random';
import { FakeSystemUi, SystemUi } from '../platform/system-ui';
import { BrowserTimers, Timers } from '../platform/timers';
import { SystemToday, Today } from '../platform/today';
import { IonicBackButton } from './navigation';

/** The real device services behind the app's seams. */
export const platformProviders: Provider[] = [
  { provide: KeyValueStore, useFactory: () => new IonicKeyValueStore() },
  { provide: DebugLog, useFactory: () => new ConsoleDebugLog() },
  { provide: Feedback, useClass: IonicFeedback },
  { provide: BackButton, useClass: IonicBackButton },
  { provide: Timers, useFactory: () => new BrowserTimers() },
  { provide: RandomSource, useFactory: () => new MathRandom() },
  { provide: Today, useFactory: () => new SystemToday() },
  { provide: SystemUi, useFactory: () => new FakeSystemUi() },
  { provide: LocalFiles, useFactory: () => new FakeLocalFiles() },
  { provide: FileDownload, useFactory: () => new FakeFileDownload(new FakeLocalFiles()) },
  { provide: CameraPreviewService, useFactory: () => new FakeCameraPreview() },
  { provide: NativeAudio, useFactory: () => new FakeNativeAudio() },
];
