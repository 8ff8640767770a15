import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type { QrScanner, QrScanSession, ScannedCode } from './definitions';

type ZxingReader = typeof import('zxing-wasm/reader');

/** Pause between two decoded frames, ms: enough for a steady aim, light on the battery. */
const FRAME_GAP_MS = 80;

let reader: Promise<ZxingReader> | null = null;

/** Loads the decoder once, with its .wasm from our own bundle (the library would fetch it from a CDN). */
function loadReader(): Promise<ZxingReader> {
  reader ??= import('zxing-wasm/reader')
    .then(async (zxing) => {
      await zxing.prepareZXingModule({
        overrides: {
          locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
        },
        fireImmediately: true,
      });
      return zxing;
    })
    .catch((error: unknown) => {
      reader = null; // let the next scan try again
      throw error;
    });
  return reader;
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

/** Rear camera through getUserMedia, frames decoded by zxing-wasm. */
export const webQrScanner = {
  async start(
    video: HTMLVideoElement | null,
    onDetection: (codes: readonly ScannedCode[]) => void,
  ): Promise<QrScanSession> {
    if (!video) throw new Error('The web QR scanner needs a video element');
    if (!navigator.mediaDevices?.getUserMedia) throw new Error('This browser offers no camera');
    const zxing = await loadReader();
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: false,
      video: { facingMode: 'environment', width: { ideal: 1280 }, height: { ideal: 720 } },
    });

    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const stop = async (): Promise<void> => {
      if (stopped) return;
      stopped = true;
      if (timer !== null) clearTimeout(timer);
      stopTracks(stream);
      video.pause();
      video.srcObject = null;
    };

    try {
      video.muted = true;
      video.playsInline = true;
      video.srcObject = stream;
      await video.play();
    } catch (error) {
      await stop();
      throw error;
    }

    const canvas = document.createElement('canvas');
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) {
      await stop();
      throw new Error('No 2D canvas for decoding camera frames');
    }

    const decodeFrame = async (): Promise<void> => {
      timer = null;
      if (stopped) return;
      try {
        const width = video.videoWidth;
        const height = video.videoHeight;
        if (width > 0 && height > 0 && video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) {
          if (canvas.width !== width || canvas.height !== height) {
            canvas.width = width;
            canvas.height = height;
          }
          context.drawImage(video, 0, 0, width, height);
          const results = await zxing.readBarcodes(context.getImageData(0, 0, width, height), {
            formats: ['QRCode'],
            tryHarder: true,
            maxNumberOfSymbols: 8,
          });
          const codes = results
            .filter((result) => result.isValid)
            .map((result): ScannedCode => ({ rawValue: result.text === '' ? null : result.text }));
          if (!stopped && codes.length > 0) onDetection(codes);
        }
      } catch {
        // One bad frame (camera switching resolution, decoder hiccup) must not end the scan.
      }
      if (!stopped) timer = setTimeout(() => void decodeFrame(), FRAME_GAP_MS);
    };
    timer = setTimeout(() => void decodeFrame(), 0);

    return { stop };
  },
} satisfies QrScanner;
