export interface CameraStartOptions {
  x: number;
  y: number;
  width: number;
  height: number;
  position: 'front' | 'rear';
  tapPhoto: boolean;
  previewDrag: boolean;
  toBack: boolean;
  opacity: number;
  disableExifHeaderStripping: boolean;
}

export interface CaptureOptions {
  width: number;
  height: number;
  quality: number;
}

/** The camera preview behind the page. */
export abstract class CameraPreviewService {
  abstract start(options: CameraStartOptions): Promise<void>;
  /** A JPEG picture as standard Base64 text, without a data-URL prefix. */
  abstract capture(options: CaptureOptions): Promise<string>;
  abstract stop(): Promise<void>;
}
