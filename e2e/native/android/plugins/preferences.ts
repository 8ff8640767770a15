import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { AndroidPlugin, text, type ReturnType } from '../plugin';
import type { AndroidDevice } from '../device';

/**
 * @capacitor/preferences on Android (node_modules/@capacitor/preferences/android/.../Preferences.java):
 * one SharedPreferences file per group ("CapacitorStorage" unless configured), kept in the app's
 * shared_prefs folder; get of a missing key gives { value: null }.
 */
export class PreferencesDouble extends AndroidPlugin {
  readonly name = 'Preferences';
  readonly methods: Readonly<Record<string, ReturnType>> = {
    configure: 'promise',
    get: 'promise',
    set: 'promise',
    remove: 'promise',
    keys: 'promise',
    clear: 'promise',
    migrate: 'promise',
    removeOld: 'promise',
  };

  constructor(private readonly device: AndroidDevice) {
    super();
  }

  private get _file(): string {
    return this.device.hostPath(`${this.device.appDir}/shared_prefs/CapacitorStorage.json`);
  }

  /** Everything stored, for a test that looks. */
  values(): Record<string, string> {
    return existsSync(this._file) ? (JSON.parse(readFileSync(this._file, 'utf8')) as Record<string, string>) : {};
  }

  /** Stores `value` under `key` unless the app has stored one: what a phone set up for a test starts with. */
  preset(key: string, value: string): void {
    if (!(key in this.values())) this._write({ ...this.values(), [key]: value });
  }

  private _write(values: Record<string, string>): void {
    // SharedPreferences makes its folder on the first commit.
    mkdirSync(dirname(this._file), { recursive: true });
    writeFileSync(this._file, JSON.stringify(values), { flag: 'w' });
  }

  get(options: Record<string, unknown>) {
    return { value: this.values()[text(options, 'key')] ?? null };
  }

  set(options: Record<string, unknown>) {
    this._write({ ...this.values(), [text(options, 'key')]: text(options, 'value') });
  }

  remove(options: Record<string, unknown>) {
    const values = this.values();
    delete values[text(options, 'key')];
    this._write(values);
  }

  keys() {
    return { keys: Object.keys(this.values()) };
  }

  clear() {
    this._write({});
  }
}
