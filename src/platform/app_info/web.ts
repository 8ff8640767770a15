import { settings } from '../../config/settings';
import type { AppInfo, AppVersionInfo } from './definitions';

/** On the web the version comes from the build settings. */
export const webAppInfo = {
  async getInfo(): Promise<AppVersionInfo> {
    return { version: settings().appVersion, build: settings().appBuild };
  },
} satisfies AppInfo;
