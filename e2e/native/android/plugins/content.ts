/** A document another app offers through a content:// address (the system chooser's pick). */
export interface ContentDocument {
  readonly uri: string;
  readonly name: string;
  readonly mimeType: string;
  readonly bytes: Buffer;
  readonly modifiedAt: number;
}

/**
 * Android's ContentResolver, as far as the app meets it: documents handed out by the system
 * file chooser stay readable by their address for the life of the process.
 */
export class ContentResolver {
  private readonly _documents = new Map<string, ContentDocument>();
  private _next = 1;

  /** Publishes a document as the Downloads provider would, under a new address. */
  offer(name: string, bytes: Buffer, mimeType = 'application/octet-stream'): ContentDocument {
    const uri = `content://com.android.providers.downloads.documents/document/msf%3A${1000 + this._next++}`;
    const document = { uri, name, mimeType, bytes, modifiedAt: Date.now() };
    this._documents.set(uri, document);
    return document;
  }

  document(uri: string): ContentDocument | undefined {
    return this._documents.get(uri);
  }
}
