import { platform } from './platform/index';
import { AutoSender, AUTO_SEND_TEXTS } from './providers/auto_sender';
import type { AuthProvider } from './providers/auth_provider';
import type { TrackingProvider } from './providers/tracking_provider';
import { photoOutbox } from './screens/photo_screen/photo_outbox';
import { ApiService } from './services/api_service';
import { ServerContact } from './services/server_contact';
import { StorageService } from './services/storage_service';
import type { DialogController } from './ui/dialogs';

/** What the app's sender shows, through the shell's shared controllers. */
export interface AutoSendViews {
  readonly dialogs: DialogController;
  /** The session-expired dialog; resolves when its button closed it. */
  readonly sessionExpired: () => Promise<void>;
  /** The green message. */
  readonly success: (text: string) => void;
}

/** The app's one sender: the drives through the tracking holder, the photos through the outbox. */
export function createAutoSender(
  tracking: TrackingProvider,
  auth: AuthProvider,
  views: AutoSendViews,
): AutoSender {
  const uploader = new ApiService();
  return new AutoSender({
    auth,
    sendTrack: (track, session) => tracking.sendTrack(track, session),
    sendPhoto: (entry, session) => photoOutbox.send(entry, session, uploader),
    storage: StorageService,
    // The worker's own sends; the sender's go through the same joins, but are never in flight when it looks.
    isBusy: (record) =>
      record.kind === 'track'
        ? tracking.isSending(record.id)
        : photoOutbox.isSending(record) || photoOutbox.isHeldBack(record.id),
    preferences: platform('preferences'),
    showSessionExpired: () => views.sessionExpired(),
    showSent: (count) => whenNoDialog(views.dialogs, () => views.success(AUTO_SEND_TEXTS.sent(count))),
  });
}

/** Runs `show` now, or once the last dialog has closed: a message must not come over a question. */
function whenNoDialog(dialogs: DialogController, show: () => void): void {
  if (dialogs.stack.length === 0) {
    show();
    return;
  }
  const unsubscribe = dialogs.addListener(() => {
    if (dialogs.stack.length > 0) return;
    unsubscribe();
    show();
  });
}

/**
 * What wakes the sender once the stored records can be read: the network back, the app back in
 * front, any exchange with the firm's server that succeeded. Returns what unhooks them.
 */
export function wakeAutoSender(sender: AutoSender, storageReady: Promise<unknown>): () => void {
  const unhook = [
    platform('networkStatus').onChange((online) => {
      if (online) sender.trigger('online');
    }),
    platform('lifecycle').subscribe((state) => {
      if (state === 'resumed') sender.trigger('foreground');
    }),
    ServerContact.onSuccess(() => sender.trigger('serverReached')),
  ];
  let unhooked = false;
  void sender.readSetting();
  void storageReady.finally(() => {
    if (!unhooked) void sender.start();
  });
  return () => {
    unhooked = true;
    for (const off of unhook) off();
  };
}
