import jsQR from 'jsqr';

/** One detection: the raw text of each code found in a frame, in the order found. */
export type QrDetection = readonly { readonly rawValue: string }[];

/** A camera that reads QR codes into a video element until stopped. */
export interface QrCameraScanner {
  /** Starts the back camera; rejects when the camera cannot be used. */
  start(video: HTMLVideoElement, onDetect: (detection: QrDetection) => void): Promise<void>;
  /** Stops the camera and frees it; safe to call at any time, also twice. */
  stop(): void;
}

/** The pause between two detections. */
export const DETECTION_INTERVAL_MS = 250;

/**
 * The back camera through the web view's media devices, QR codes only, one frame decoded every
 * 250 ms. Each decoded frame is one detection; a frame without a code is none.
 */
export class WebQrCameraScanner implements QrCameraScanner {
  private stream: MediaStream | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private stopped = false;

  async start(video: HTMLVideoElement, onDetect: (detection: QrDetection) => void): Promise<void> {
    const media = navigator.mediaDevices;
    if (!media?.getUserMedia) throw new Error('No camera in this web view.');
    const stream = await media.getUserMedia({
      video: { facingMode: { ideal: 'environment' } },
      audio: false,
    });
    if (this.stopped) {
      for (const track of stream.getTracks()) track.stop();
      return;
    }
    this.stream = stream;
    video.srcObject = stream;
    video.muted = true;
    video.playsInline = true;
    await video.play();
    const canvas = document.createElement('canvas');
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) throw new Error('No canvas to read camera frames.');
    this.timer = setInterval(() => {
      const width = video.videoWidth;
      const height = video.videoHeight;
      if (this.stopped || width === 0 || height === 0) return;
      canvas.width = width;
      canvas.height = height;
      context.drawImage(video, 0, 0, width, height);
      const frame = context.getImageData(0, 0, width, height);
      const code = jsQR(frame.data, width, height, { inversionAttempts: 'dontInvert' });
      if (code) onDetect([{ rawValue: code.data }]);
    }, DETECTION_INTERVAL_MS);
  }

  stop(): void {
    this.stopped = true;
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = null;
  }
}
