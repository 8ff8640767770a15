import type { PluginListenerHandle } from '@capacitor/core';
import type {
  BarcodeFormat,
  BarcodeScannerPlugin,
  BarcodesScannedEvent,
  LensFacing,
} from '@capacitor-mlkit/barcode-scanning';
import type { QrScanner, QrScanSession, ScannedCode } from './definitions';

export type NativeBarcodeScanner = Pick<
  BarcodeScannerPlugin,
  'checkPermissions' | 'requestPermissions' | 'startScan' | 'stopScan'
> & {
  addListener(
    eventName: 'barcodesScanned',
    listener: (event: BarcodesScannedEvent) => void,
  ): Promise<PluginListenerHandle>;
};

/** While the camera picture shows behind the web view, the page must let it through (see the CSS). */
export const SCANNER_ACTIVE_CLASS = 'barcode-scanner-active';

const QR_CODE = 'QR_CODE' as unknown as BarcodeFormat;
const BACK = 'BACK' as unknown as LensFacing;

/**
 * ML Kit's scanner: the camera picture is drawn behind the web view (the `video` element is not
 * used) and every picture with codes is reported with their raw text.
 */
export function createNativeQrScanner(
  scanner: NativeBarcodeScanner,
  root?: { classList: DOMTokenList },
): QrScanner {
  return {
    async start(_video, onDetection): Promise<QrScanSession> {
      let { camera } = await scanner.checkPermissions();
      if (camera !== 'granted') ({ camera } = await scanner.requestPermissions());
      if (camera !== 'granted') throw new Error('Camera access was refused');

      let stopped = false;
      const handle = await scanner.addListener('barcodesScanned', (event) => {
        if (stopped) return;
        const codes: ScannedCode[] = event.barcodes.map((barcode) => ({
          rawValue: typeof barcode.rawValue === 'string' ? barcode.rawValue : null,
        }));
        if (codes.length > 0) onDetection(codes);
      });
      const stop = async (): Promise<void> => {
        if (stopped) return;
        stopped = true;
        root?.classList.remove(SCANNER_ACTIVE_CLASS);
        await handle.remove().catch(() => undefined);
        await scanner.stopScan().catch(() => undefined);
      };
      try {
        root?.classList.add(SCANNER_ACTIVE_CLASS);
        await scanner.startScan({ formats: [QR_CODE], lensFacing: BACK });
      } catch (error) {
        await stop();
        throw error;
      }
      return { stop };
    },
  } satisfies QrScanner;
}
