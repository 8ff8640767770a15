/**
 * The app's own file area (OPFS on the web, app storage on Android, a folder in Node),
 * plus files the user picked, readable by the path the chooser gave.
 * Paths are "/"-separated texts.
 */
export interface Files {
  /** Directory for files the app keeps (photos taken). */
  readonly appDir: string;
  /** Directory for short-lived files (recompressed gallery photos). */
  readonly tempDir: string;
  exists(path: string): Promise<boolean>;
  /** Size in bytes; fails when the file is missing. */
  size(path: string): Promise<number>;
  readBytes(path: string): Promise<Uint8Array>;
  /** Whole file as UTF-8; fails on bytes that are not UTF-8. */
  readText(path: string): Promise<string>;
  /** Creates or replaces the file (and its parent directories). */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  remove(path: string): Promise<void>;
  /** Names of the files (not folders) directly in `dir`; none when the folder does not exist. */
  list(dir: string): Promise<string[]>;
}
