import type { AppInfo, AppVersionInfo } from './definitions';

/** On the web the version is the build's, handed over by the app at start-up. */
export function createWebAppInfo(build: AppVersionInfo) {
  return {
    async getInfo(): Promise<AppVersionInfo> {
      return { ...build };
    },
  } satisfies AppInfo;
}
