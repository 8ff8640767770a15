import { AndroidPlugin, PluginError, type ReturnType } from '../plugin';
import type { ContentResolver, ContentDocument } from './content';

/**
 * @capawesome/capacitor-file-picker on Android (node_modules/@capawesome/capacitor-file-picker/
 * android/.../FilePickerPlugin.java, FilePicker.java): pickFiles opens the system document chooser
 * (ACTION_OPEN_DOCUMENT); a pick answers { files: [{ name, path, webPath, mimeType, size,
 * modifiedAt?, data? }] } where path is the document's content:// address and webPath its
 * address on the bridge's local server (FilePicker.getWebPathFromUri); backing out rejects
 * "pickFiles canceled.". The chooser stays open until the test picks or cancels.
 */
export class FilePickerDouble extends AndroidPlugin {
  readonly name = 'FilePicker';
  readonly methods: Readonly<Record<string, ReturnType>> = Object.fromEntries(
    'checkPermissions convertHeicToJpeg convertRawToJpeg copyFile pickFiles pickDirectory pickImages pickMedia pickVideos requestPermissions'
      .split(' ')
      .map((m) => [m, 'promise' as const]),
  );

  private _open: { resolve: (files: ContentDocument[]) => void; reject: (error: Error) => void; readData: boolean } | null =
    null;

  constructor(private readonly content: ContentResolver) {
    super();
  }

  get chooserOpen(): boolean {
    return this._open !== null;
  }

  pickFiles(options: Record<string, unknown>) {
    if (this._open) throw new PluginError('pickFiles: the chooser is already open');
    const readData = options['readData'] === true;
    return new Promise<ContentDocument[]>((resolve, reject) => {
      this._open = { resolve, reject, readData };
    }).then((documents) => ({
      files: documents.map((d) => ({
        name: d.name,
        path: d.uri,
        webPath: `https://localhost${d.uri.replace(/^content:\//, '/_capacitor_content_')}`,
        mimeType: d.mimeType,
        size: d.bytes.length,
        modifiedAt: d.modifiedAt,
        ...(readData ? { data: d.bytes.toString('base64') } : {}),
      })),
    }));
  }

  /** The user picks a document in the chooser (offered by the Downloads provider). */
  pick(name: string, bytes: Buffer, mimeType = 'application/octet-stream'): ContentDocument {
    const open = this._open;
    if (!open) throw new Error('The file chooser is not open');
    this._open = null;
    const document = this.content.offer(name, bytes, mimeType);
    open.resolve([document]);
    return document;
  }

  /** The user backs out of the chooser. */
  cancel(): void {
    const open = this._open;
    if (!open) throw new Error('The file chooser is not open');
    this._open = null;
    open.reject(new PluginError('pickFiles canceled.'));
  }
}
