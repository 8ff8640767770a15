import type { Page } from 'playwright-core';

type Harness = Window & { harnessImport: (path: string) => Promise<unknown> };

export interface SignInData {
  readonly phone: string;
  readonly pin: string;
  readonly qrPayload: string;
}

/**
 * Signs a worker in through the real sign-in service, in a page already showing the harness on the
 * app's origin (so the session lands in the app's own encrypted store). Optionally marks today's
 * battery warning as shown, so START goes straight to tracking.
 */
export async function signInThroughHarness(
  page: Page,
  worker: SignInData,
  options: { batteryWarningShownToday?: boolean } = {},
): Promise<void> {
  await page.evaluate(
    async ({ worker, markWarning }) => {
      const { harnessImport } = window as unknown as Harness;
      const { installPlatform, platform } = (await harnessImport(
        'src/platform/index.ts',
      )) as typeof import('../../src/platform');
      const { createWebPlatform } = (await harnessImport(
        'src/platform/web.ts',
      )) as typeof import('../../src/platform/web');
      installPlatform(await createWebPlatform());
      const { AuthService, AuthResult } = (await harnessImport(
        'src/services/auth_service.ts',
      )) as typeof import('../../src/services/auth_service');
      const login = await AuthService.login(worker.phone, worker.pin, worker.qrPayload);
      if (login.result !== AuthResult.success) throw new Error(`sign-in failed: ${login.errorMsg}`);
      if (markWarning) {
        const d = new Date();
        const two = (n: number) => String(n).padStart(2, '0');
        await platform('preferences').set(
          'battery_warning_last_date',
          `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`,
        );
      }
    },
    {
      worker: { phone: worker.phone, pin: worker.pin, qrPayload: worker.qrPayload },
      markWarning: options.batteryWarningShownToday ?? false,
    },
  );
}

export type AppRow = Record<string, unknown>;

/**
 * Runs queries on the app's own database from a page showing the harness (same origin, so the
 * same OPFS storage); the app itself must not hold the database open meanwhile. One row list per
 * statement, in order.
 */
export async function queryAppDatabase(page: Page, ...statements: string[]): Promise<AppRow[][]> {
  return page.evaluate(async (statements) => {
    const { harnessImport } = window as unknown as Harness;
    const { installPlatform } = (await harnessImport(
      'src/platform/index.ts',
    )) as typeof import('../../src/platform');
    const { createWebPlatform } = (await harnessImport(
      'src/platform/web.ts',
    )) as typeof import('../../src/platform/web');
    installPlatform(await createWebPlatform());
    const { StorageService } = (await harnessImport(
      'src/services/storage_service.ts',
    )) as typeof import('../../src/services/storage_service');
    const db = await StorageService.database;
    const results: Record<string, unknown>[][] = [];
    for (const sql of statements) results.push((await db.query(sql)) as Record<string, unknown>[]);
    return results;
  }, statements);
}
