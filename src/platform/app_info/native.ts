import type { AppPlugin } from '@capacitor/app';
import type { AppInfo, AppVersionInfo } from './definitions';

export type NativeAppInfoPlugin = Pick<AppPlugin, 'getInfo'>;

/** Version name and version code of the installed package (android/app/build.gradle). */
export function createNativeAppInfo(plugin: NativeAppInfoPlugin): AppInfo {
  return {
    async getInfo(): Promise<AppVersionInfo> {
      const { version, build } = await plugin.getInfo();
      return { version, build };
    },
  } satisfies AppInfo;
}
