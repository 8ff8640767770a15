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
 * battery warning as shown, so START goes straight to tracking. Automatic sending is switched off
 * unless asked for: most flows send by a tap, and a drive they store must wait for it.
 */
export async function signInThroughHarness(
  page: Page,
  worker: SignInData,
  options: { batteryWarningShownToday?: boolean; autoSend?: boolean } = {},
): Promise<void> {
  await page.evaluate(
    async ({ worker, markWarning, autoSend }) => {
      const { harnessImport } = window as unknown as Harness;
      const { installPlatform, platform } = (await harnessImport(
        'src/platform/index.ts',
      )) as typeof import('../../src/platform');
      const { createWebPlatform } = (await harnessImport(
        'src/platform/web.ts',
      )) as typeof import('../../src/platform/web');
      const { webPlatformSettings } = (await harnessImport(
        'src/config/settings.ts',
      )) as typeof import('../../src/config/settings');
      installPlatform(await createWebPlatform(webPlatformSettings()));
      const { AuthService, AuthResult } = (await harnessImport(
        'src/services/auth_service.ts',
      )) as typeof import('../../src/services/auth_service');
      const login = await AuthService.login(worker.phone, worker.pin, worker.qrPayload);
      if (login.result !== AuthResult.success) throw new Error(`sign-in failed: ${login.errorMsg}`);
      if (!autoSend) await platform('preferences').set('auto_send_enabled', '0');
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
      autoSend: options.autoSend ?? false,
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
    const { webPlatformSettings } = (await harnessImport(
      'src/config/settings.ts',
    )) as typeof import('../../src/config/settings');
    installPlatform(await createWebPlatform(webPlatformSettings()));
    const { StorageService } = (await harnessImport(
      'src/services/storage_service.ts',
    )) as typeof import('../../src/services/storage_service');
    const db = await StorageService.database;
    const results: Record<string, unknown>[][] = [];
    for (const sql of statements) results.push((await db.query(sql)) as Record<string, unknown>[]);
    return results;
  }, statements);
}

/** A drive to store for a test; what it leaves out is that of a morning drive (08:00–09:05, 3 points). */
export interface DriveSeed {
  readonly id: string;
  readonly wkt: string;
  readonly note: string;
  /** Created this long before now. */
  readonly minutesAgo: number;
  readonly status?: number;
  readonly endTime?: string;
  readonly pointCount?: number;
  readonly foregroundSeconds?: number;
  readonly longestGapSeconds?: number;
}

/** Stores the drives through the app's own StorageService, in a page showing the harness. */
export async function saveDrivesThroughHarness(page: Page, drives: readonly DriveSeed[]): Promise<void> {
  await page.evaluate(async (drives) => {
    const { harnessImport } = window as unknown as Harness;
    const { StorageService } = (await harnessImport(
      'src/services/storage_service.ts',
    )) as typeof import('../../src/services/storage_service');
    const { Track } = (await harnessImport('src/models/track.ts')) as typeof import('../../src/models/track');
    for (const drive of drives) {
      await StorageService.saveTrack(
        new Track({
          id: drive.id,
          wkt: drive.wkt,
          note: drive.note,
          start_time: '2025-06-03 08:00:00',
          end_time: drive.endTime ?? '2025-06-03 09:05:00',
          status: drive.status ?? 0,
          point_count: drive.pointCount ?? 3,
          foreground_seconds: drive.foregroundSeconds ?? 2340,
          createdAt: new Date(Date.now() - drive.minutesAgo * 60_000),
        }),
      );
      if (drive.longestGapSeconds !== undefined) {
        await StorageService.saveLongestGap(drive.id, drive.longestGapSeconds);
      }
    }
  }, drives);
}
