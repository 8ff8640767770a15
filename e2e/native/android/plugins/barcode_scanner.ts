import { AndroidPlugin, PluginError, type ReturnType } from '../plugin';

/**
 * @capacitor-mlkit/barcode-scanning on Android (node_modules/@capacitor-mlkit/barcode-scanning/android/
 * .../BarcodeScannerPlugin.java, BarcodeScannerHelper.java): startScan asks for the camera
 * permission when it was never decided, then shows the camera behind the web view and resolves;
 * every analysed picture with codes fires "barcodesScanned" { barcodes: [...] } (and
 * "barcodeScanned" once per code), each code with its rawValue (left out when it has none: the
 * JSObject drops a null), displayValue, format and bytes; stopScan hides the camera. Only the formats asked for are
 * reported. The test holds codes up to the camera with `show`.
 */
export class BarcodeScannerDouble extends AndroidPlugin {
  readonly name = 'BarcodeScanner';
  readonly methods: Readonly<Record<string, ReturnType>> = Object.fromEntries(
    (
      'startScan stopScan readBarcodesFromImage scan isSupported enableTorch disableTorch toggleTorch ' +
      'isTorchEnabled isTorchAvailable setZoomRatio getZoomRatio getMinZoomRatio getMaxZoomRatio openSettings ' +
      'isGoogleBarcodeScannerModuleAvailable installGoogleBarcodeScannerModule requestPermissions'
    )
      .split(' ')
      .map((m) => [m, 'promise' as const]),
  );

  camera: 'granted' | 'denied' | 'prompt' = 'prompt';
  /** What the user answers to the camera permission request. */
  answer: 'granted' | 'denied' = 'granted';
  scanning = false;
  private _formats: string[] = [];

  checkPermissions() {
    return { camera: this.camera };
  }

  requestPermissions() {
    if (this.camera === 'prompt') this.camera = this.answer;
    return { camera: this.camera };
  }

  startScan(options: Record<string, unknown>) {
    if (this.camera === 'prompt') this.requestPermissions();
    if (this.camera !== 'granted') throw new PluginError('User denied access to camera.');
    this._formats = Array.isArray(options['formats']) ? options['formats'].map(String) : [];
    this.scanning = true;
  }

  stopScan() {
    this.scanning = false;
  }

  isSupported() {
    return { supported: true };
  }

  /** Codes in front of the camera, in one picture: reported only while a scan runs. */
  show(...codes: ({ rawValue: string | null; format?: string } | string)[]): boolean {
    if (!this.scanning) return false;
    const barcodes = codes
      .map((code) => (typeof code === 'string' ? { rawValue: code, format: 'QR_CODE' } : { format: 'QR_CODE', ...code }))
      .filter((code) => this._formats.length === 0 || this._formats.includes(code.format))
      .map((code) => ({
        bytes: [...Buffer.from(code.rawValue ?? '', 'utf8')],
        displayValue: code.rawValue ?? '',
        format: code.format,
        ...(code.rawValue === null ? {} : { rawValue: code.rawValue }),
        valueType: 'TEXT',
      }));
    if (barcodes.length === 0) return false;
    for (const barcode of barcodes) this.notifyListeners('barcodeScanned', { barcode });
    this.notifyListeners('barcodesScanned', { barcodes });
    return true;
  }
}
