import { describe, expect, it, vi } from 'vitest';
import type { BarcodesScannedEvent } from '@capacitor-mlkit/barcode-scanning';
import type { ScannedCode } from './definitions';
import { createNativeQrScanner, SCANNER_ACTIVE_CLASS, type NativeBarcodeScanner } from './native';

function fakeScanner(
  permission: 'granted' | 'denied' = 'granted',
  answer: 'granted' | 'denied' = permission,
) {
  let deliver: (event: BarcodesScannedEvent) => void = () => undefined;
  const remove = vi.fn(async () => undefined);
  const scanner = {
    checkPermissions: vi.fn(async () => ({ camera: permission })),
    requestPermissions: vi.fn(async () => ({ camera: answer })),
    startScan: vi.fn(async () => undefined),
    stopScan: vi.fn(async () => undefined),
    addListener: vi.fn(async (_name: 'barcodesScanned', listener: (event: BarcodesScannedEvent) => void) => {
      deliver = listener;
      return { remove };
    }),
  };
  return {
    scanner: scanner as unknown as NativeBarcodeScanner & typeof scanner,
    deliver: (e: BarcodesScannedEvent) => deliver(e),
    remove,
  };
}

const root = () => ({ classList: new Set<string>() as unknown as DOMTokenList });

describe('native QR scanner', () => {
  it('scans QR codes with the back camera and reports each picture with codes, raw text first-to-last', async () => {
    const { scanner, deliver } = fakeScanner();
    const page = { classList: { add: vi.fn(), remove: vi.fn() } as unknown as DOMTokenList };
    const detections: (readonly ScannedCode[])[] = [];
    const session = await createNativeQrScanner(scanner, page).start(null, (codes) => detections.push(codes));
    expect(scanner.startScan).toHaveBeenCalledWith({ formats: ['QR_CODE'], lensFacing: 'BACK' });
    expect(page.classList.add).toHaveBeenCalledWith(SCANNER_ACTIVE_CLASS);

    deliver({ barcodes: [] } as unknown as BarcodesScannedEvent);
    deliver({
      barcodes: [{ rawValue: 'ZGVtbzsxMjM=' }, { rawValue: undefined }],
    } as unknown as BarcodesScannedEvent);
    expect(detections).toEqual([[{ rawValue: 'ZGVtbzsxMjM=' }, { rawValue: null }]]);

    await session.stop();
    await session.stop();
    deliver({ barcodes: [{ rawValue: 'late' }] } as unknown as BarcodesScannedEvent);
    expect(detections).toHaveLength(1);
    expect(scanner.stopScan).toHaveBeenCalledTimes(1);
    expect(page.classList.remove).toHaveBeenCalledWith(SCANNER_ACTIVE_CLASS);
  });

  it('asks for the camera once and refuses to start without it', async () => {
    const { scanner } = fakeScanner('denied', 'denied');
    await expect(createNativeQrScanner(scanner, root()).start(null, () => undefined)).rejects.toThrow(
      'refused',
    );
    expect(scanner.requestPermissions).toHaveBeenCalledTimes(1);
    expect(scanner.startScan).not.toHaveBeenCalled();
  });

  it('leaves nothing running when the camera fails to start', async () => {
    const { scanner, remove } = fakeScanner();
    scanner.startScan.mockRejectedValueOnce(new Error('camera in use'));
    await expect(createNativeQrScanner(scanner).start(null, () => undefined)).rejects.toThrow(
      'camera in use',
    );
    expect(remove).toHaveBeenCalled();
    expect(scanner.stopScan).toHaveBeenCalled();
  });
});
