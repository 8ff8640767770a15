import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { AndroidPlugin, PluginError, type ReturnType } from '../plugin';
import type { AndroidDevice } from '../device';

/**
 * @aparajita/capacitor-secure-storage on Android (node_modules/@aparajita/capacitor-secure-storage/
 * android/.../SecureStorage.java): the JavaScript half (native.js) prefixes keys and calls
 * internalSetItem / internalGetItem / internalRemoveItem / internalClearItemsWithPrefix /
 * internalGetPrefixedKeys (a blank prefix is refused, "missingPrefix"); the Java half keeps each value in a
 * SharedPreferences file, encrypted with an AES-GCM key of the Android Keystore, which never leaves
 * the system. Here the key lives outside the app's folders and the file holds only ciphertext.
 * A missing key gives { data: null }; removing reports whether something was there.
 */
export class SecureStorageDouble extends AndroidPlugin {
  readonly name = 'SecureStorage';
  readonly methods: Readonly<Record<string, ReturnType>> = {
    setSynchronizeKeychain: 'promise',
    internalGetItem: 'promise',
    internalSetItem: 'promise',
    internalRemoveItem: 'promise',
    internalClearItemsWithPrefix: 'promise',
    internalGetPrefixedKeys: 'promise',
  };

  constructor(private readonly device: AndroidDevice) {
    super();
  }

  /** The app's preference file as it lies on the phone. */
  get storeFile(): string {
    return this.device.hostPath(`${this.device.appDir}/shared_prefs/WSSecureStorageSharedPreferences.json`);
  }

  private get _keyFile(): string {
    // The Keystore is the system's, not the app's: beside the app's folders, not in them.
    return join(this.device.root, 'system', 'keystore', 'capacitor-secure-storage.key');
  }

  private _key(): Buffer {
    if (!existsSync(this._keyFile)) {
      mkdirSync(dirname(this._keyFile), { recursive: true });
      writeFileSync(this._keyFile, randomBytes(32));
    }
    return readFileSync(this._keyFile);
  }

  private _read(): Record<string, string> {
    return existsSync(this.storeFile) ? (JSON.parse(readFileSync(this.storeFile, 'utf8')) as Record<string, string>) : {};
  }

  private _write(values: Record<string, string>): void {
    mkdirSync(dirname(this.storeFile), { recursive: true });
    writeFileSync(this.storeFile, JSON.stringify(values));
  }

  private static _keyParam(options: Record<string, unknown>): string {
    const key = options['prefixedKey'];
    if (typeof key !== 'string' || key === '') throw new PluginError('Missing or empty key param', 'missingKey');
    return key;
  }

  private static _prefixParam(options: Record<string, unknown>): string {
    const prefix = options['prefix'];
    if (typeof prefix !== 'string' || prefix.trim() === '') {
      throw new PluginError('Missing or empty prefix param', 'missingPrefix');
    }
    return prefix;
  }

  internalSetItem(options: Record<string, unknown>) {
    const key = SecureStorageDouble._keyParam(options);
    const data = options['data'];
    if (typeof data !== 'string') throw new PluginError('Invalid data', 'invalidData');
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this._key(), iv);
    cipher.setAAD(Buffer.from(key));
    const sealed = Buffer.concat([iv, cipher.update(data, 'utf8'), cipher.final(), cipher.getAuthTag()]);
    this._write({ ...this._read(), [key]: sealed.toString('base64') });
  }

  internalGetItem(options: Record<string, unknown>) {
    const key = SecureStorageDouble._keyParam(options);
    const sealed = this._read()[key];
    if (sealed === undefined) return { data: null };
    try {
      const bytes = Buffer.from(sealed, 'base64');
      const decipher = createDecipheriv('aes-256-gcm', this._key(), bytes.subarray(0, 12));
      decipher.setAAD(Buffer.from(key));
      decipher.setAuthTag(bytes.subarray(bytes.length - 16));
      return { data: Buffer.concat([decipher.update(bytes.subarray(12, bytes.length - 16)), decipher.final()]).toString('utf8') };
    } catch {
      throw new PluginError('The data in the store is in an invalid format', 'invalidData');
    }
  }

  internalRemoveItem(options: Record<string, unknown>) {
    const key = SecureStorageDouble._keyParam(options);
    const values = this._read();
    const success = key in values;
    delete values[key];
    this._write(values);
    return { success };
  }

  internalClearItemsWithPrefix(options: Record<string, unknown>) {
    const prefix = SecureStorageDouble._prefixParam(options);
    this._write(Object.fromEntries(Object.entries(this._read()).filter(([k]) => !k.startsWith(prefix))));
  }

  internalGetPrefixedKeys(options: Record<string, unknown>) {
    const prefix = SecureStorageDouble._prefixParam(options);
    return { keys: Object.keys(this._read()).filter((k) => k.startsWith(prefix)) };
  }

  setSynchronizeKeychain() {}
}
