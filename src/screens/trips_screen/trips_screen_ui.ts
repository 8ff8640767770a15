/*
 * Turns the calls of `TripsScreenState` into snack bars and dialogs, and gives its flows back the
 * answers they wait for.
 */
import { confirmDialog, sessionExpiredDialog } from '../../ui/dialogs';
import type { Holders } from '../../ui/holders';
import { SnackColors } from '../../ui/snack_bar';
import { DELETE_DIALOG, SESSION_EXPIRED_DIALOG } from './trips_texts';
import type { ScreenUi, SnackTone } from './trips_ports';

const TONE_COLORS: Readonly<Record<SnackTone, string>> = {
  neutral: SnackColors.neutral,
  success: SnackColors.success,
  warning: SnackColors.warning,
  failure: SnackColors.failure,
};

/** The screen's messages and dialogs, drawn by the shared snack bar and dialog layer. */
export function screenUi(holders: Holders): ScreenUi {
  return {
    showSnackBar: (text, tone) => holders.snackBar.show(text, { color: TONE_COLORS[tone] }),
    hideSnackBar: () => holders.snackBar.hide(),
    confirmDelete: () =>
      confirmDialog(holders.dialogs, { ...DELETE_DIALOG, yesLook: 'danger', dismissible: true }),
    // It answers true whenever the dialog ends without an error, and `_showSessionExpiredDialog`
    // signs the worker out on true. A failing dialog rejects here instead, and nobody is signed
    // out.
    showSessionExpired: async () => {
      await sessionExpiredDialog(holders.dialogs, SESSION_EXPIRED_DIALOG.text);
      return true;
    },
  };
}
