export interface AppVersionInfo {
  /** Version text, for example "1.2.0". */
  readonly version: string;
  /** Build number, for example "7". */
  readonly build: string;
}

export interface AppInfo {
  getInfo(): Promise<AppVersionInfo>;
}
