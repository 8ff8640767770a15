import type { ReactNode } from 'react';
import { IonIcon } from '../../ui/ionic_shell';
import { close as closeIcon } from 'ionicons/icons';
import { platform } from '../../platform';
import { confirmDialog, sessionExpiredDialog } from '../../ui/dialogs';
import type { Holders } from '../../ui/holders';
import { SnackColors } from '../../ui/snack_bar';
import type { LayersSheetController } from './layers_sheet_view';
import { BatteryWarning, ContinueDialog, DownloadDialog, NoteDialog } from './map_dialogs';
import type { _MapOverlay } from './map_overlay';
import type { ScreenUi, SnackTone } from './map_ports';
import { DISCARD_DIALOG, MESSAGES, STOP_DIALOG } from './map_texts';
import type { OfflineMapUi } from './offline_map';

const TONE_COLORS: Record<SnackTone, string> = {
  neutral: SnackColors.neutral,
  success: SnackColors.success,
  warning: SnackColors.warning,
  failure: SnackColors.failure,
};

type PhotoPageRender = (close: () => void) => ReactNode;

/** Until the photo screen plugs itself in: a page that only says where the photo would be taken. */
let trackingPhotoPage: PhotoPageRender = (close) => (
  <div className="map-photo-page">
    <header className="map-photo-page-bar">
      <button type="button" className="map-icon-button" aria-label="Zamknij" onClick={close}>
        <IonIcon icon={closeIcon} aria-hidden="true" />
      </button>
      <h1>Zdjęcie</h1>
    </header>
    <p>Zdjęcie w trakcie przejazdu</p>
  </div>
);

/** The photo screen in tracking mode registers its page here. */
export function setTrackingPhotoPage(render: PhotoPageRender): void {
  trackingPhotoPage = render;
}

/** The screen's messages, dialogs and pages, drawn by the shared snack bar, dialog and page layers. */
export function screenUi(
  holders: Holders,
  sheet: LayersSheetController,
  overlays: () => readonly _MapOverlay[],
): ScreenUi {
  return {
    showSnackBar: (text, tone) => holders.snackBar.show(text, { color: TONE_COLORS[tone] }),
    showUndoSnackBar: (text, undo) =>
      holders.snackBar.show(text, { action: { label: MESSAGES.undo, onTap: undo } }),
    hideSnackBar: () => holders.snackBar.hide(),
    showBatteryWarning: async () => {
      await holders.dialogs.open<void>({
        dismissible: true,
        render: (close, titleId) => <BatteryWarning titleId={titleId} close={close} />,
      });
    },
    confirmStop: () =>
      confirmDialog(holders.dialogs, { ...STOP_DIALOG, yesLook: 'dangerFilled', dismissible: true }),
    showNoteDialog: async (onDiscard) =>
      (await holders.dialogs.open<string | null>({
        dismissible: false,
        render: (close, titleId) => <NoteDialog titleId={titleId} close={close} onDiscard={onDiscard} />,
      })) ?? null,
    confirmDiscard: () =>
      confirmDialog(holders.dialogs, { ...DISCARD_DIALOG, yesLook: 'danger', dismissible: true }),
    showSessionExpiredDialog: () =>
      sessionExpiredDialog(
        holders.dialogs,
        'Serwer odmówił dostępu. Przejazd został zapisany lokalnie — zaloguj się ponownie i wyślij go z zakładki Przejazdy.',
      ),
    askToContinueDrive: (withdrawn) =>
      holders.dialogs.open<boolean>({
        dismissible: true,
        signal: withdrawn,
        // A question that wants its answer before the map is used.
        role: 'alertdialog',
        // Asked at start-up, from no button: the answer leads to START or STOP.
        returnFocusTo: () => document.querySelector<HTMLElement>('.map-main-button'),
        render: (close, titleId) => <ContinueDialog titleId={titleId} close={close} />,
      }),
    openTrackingPhoto: () => {
      void holders.pages.push<void>((close) => trackingPhotoPage(() => close()));
    },
    pickFile: () => platform('filePicker').pickFile(),
    showLayersSheet: () => sheet.show(overlays()),
    closeLayersSheet: () => sheet.close(),
    // Right after the drawing in progress (a React commit, or the route's update), so that the
    // map paints the camera move in the same frame as that drawing rather than in one more.
    scheduleFrame: (step) => queueMicrotask(step),
  };
}

/** The offline areas' question and messages. */
export function offlineMapUi(holders: Holders): OfflineMapUi {
  return {
    confirmDownload: async (texts) =>
      (await holders.dialogs.open<boolean>({
        dismissible: true,
        render: (close, titleId) => <DownloadDialog titleId={titleId} texts={texts} close={close} />,
      })) === true,
    showSnackBar: (text, tone) => holders.snackBar.show(text, { color: TONE_COLORS[tone] }),
  };
}
