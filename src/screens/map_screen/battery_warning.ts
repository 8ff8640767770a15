import { platform } from '../../platform/index';
import { localDateKey } from './map_helpers';

/** The local date the battery warning last showed: it shows at the first START of each day. */
export const BATTERY_WARNING_KEY = 'battery_warning_last_date';

export async function batteryWarningDue(): Promise<boolean> {
  const last = await platform('preferences').get(BATTERY_WARNING_KEY);
  return last !== localDateKey(new Date());
}

export async function markBatteryWarningShown(): Promise<void> {
  await platform('preferences').set(BATTERY_WARNING_KEY, localDateKey(new Date()));
}
