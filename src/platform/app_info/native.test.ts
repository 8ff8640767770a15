import { afterEach, describe, expect, it } from 'vitest';
import { releaseText } from '../../services/error_reporting';
import { installPlatform, resetPlatform } from '../index';
import { createNativeAppInfo } from './native';

describe('native app info', () => {
  afterEach(() => resetPlatform());

  it('gives the package version name and code, which make the release text', async () => {
    const appInfo = createNativeAppInfo({
      getInfo: async () => ({ name: 'Trasomat', id: 'pl.trasomat.app', version: '1.2.0', build: '7' }),
    });
    expect(await appInfo.getInfo()).toEqual({ version: '1.2.0', build: '7' });
    installPlatform({ appInfo });
    expect(await releaseText()).toBe('trasomat@1.2.0+7');
  });

  it('lets a failed lookup reach the caller, which keeps the first release text', async () => {
    installPlatform({
      appInfo: createNativeAppInfo({ getInfo: () => Promise.reject(new Error('no package')) }),
    });
    expect(await releaseText()).toBe('trasomat@1.0.0');
  });
});
