/*
 * Draws the photo screen, the list of unsent photos below it and the gallery picker page, and ties
 * them to the state objects that run the flows. PhotoScreen builds a PhotoScreenState and, outside
 * tracking mode, an UnsentPhotosState, over one shared ui object and one uploader. Clicks call
 * their methods, and useNotifier redraws when they report a change. The flows answer through the
 * object made by screenUi, which turns their requests into snack bars, dialogs and pushed pages.
 * The state objects work between attach and detach, which effects call, and images are shown
 * through object URLs that the same kind of effect cleanup revokes.
 */
import { setupIonic } from '../../ui/ionic_setup';
import { IonButton, IonButtons, IonHeader, IonIcon, IonSpinner, IonToolbar } from '@ionic/react';
import {
  arrowBack,
  camera,
  cameraOutline,
  cloudUploadOutline,
  documentTextOutline,
  imageOutline,
  imagesOutline,
  informationCircleOutline,
  location,
  locationOutline,
  personOutline,
  send,
} from 'ionicons/icons';
import { useEffect, useId, useState } from 'react';
import { platform } from '../../platform';
import type { Gallery, GalleryAlbum, GalleryAsset } from '../../platform/gallery/definitions';
import { ApiService } from '../../services/api_service';
import { AutoSendLine } from '../../ui/auto_send_line';
import { confirmDialog, DialogButton, DialogFrame, sessionExpiredDialog } from '../../ui/dialogs';
import { useHolders, type Holders } from '../../ui/holders';
import { PageTitle, type PageController } from '../../ui/pages';
import { SnackColors } from '../../ui/snack_bar';
import { useStorageRestored } from '../../ui/storage_notice';
import { useNotifier } from '../../ui/use_notifier';
import { PolishTexts } from '../../utils/polish';
import { GalleryPickerPageState } from './gallery_picker';
import { galleryImageCompressor } from './image_compressor';
import {
  MAX_DESCRIPTION_LENGTH,
  PhotoScreenState,
  SESSION_EXPIRED_DIALOG,
  type GalleryDialog,
  type ScreenUi,
  type SnackTone,
} from './photo_screen';
import './photo_screen.css';
import {
  DELETE_PHOTO_DIALOG,
  oneAtATime,
  photoTimeText,
  UNSENT_TEXTS,
  UnsentPhotosState,
  type UnsentUi,
} from './unsent_photos';

// Ionic's elements are defined with the first screen's code, not with the start's.
setupIonic();

/**
 * The Record type demands a colour for every SnackTone, so adding a tone to the union stops
 * compiling until it is given one here.
 */
const TONE_COLORS: Readonly<Record<SnackTone, string>> = {
  neutral: SnackColors.neutral,
  success: SnackColors.success,
  warning: SnackColors.warning,
  failure: SnackColors.failure,
};

/**
 * The size asked for each picker cell. As a module constant it stays the same object between
 * renders and need not be among the dependencies of Thumbnail's effect.
 */
const THUMBNAIL = { width: 200, height: 200, quality: 100 } as const;

/**
 * One object serves both state holders: PhotoScreenState uses its ScreenUi side and
 * UnsentPhotosState its UnsentUi side. closePage and showSessionExpired are passed in because the
 * first depends on the screen's props and the second must be the very same function for both
 * holders.
 */
function screenUi(
  holders: Holders,
  gallery: Gallery,
  closePage: () => void,
  showSessionExpired: () => Promise<boolean>,
): ScreenUi & UnsentUi {
  return {
    showSnackBar: (text, tone) => holders.snackBar.show(text, { color: TONE_COLORS[tone] }),
    showSessionExpired,
    confirmDelete: () =>
      confirmDialog(holders.dialogs, { ...DELETE_PHOTO_DIALOG, yesLook: 'danger', dismissible: true }),
    // Dismissible, so besides true and false it can resolve with undefined after a tap outside.
    // _pickFromGallery compares the answer with true, and so opens the settings for the yes button
    // alone.
    askGalleryDialog: (dialog: GalleryDialog) =>
      holders.dialogs.open<boolean>({
        dismissible: true,
        role: 'alertdialog',
        render: (close, titleId, descriptionId) => (
          <DialogFrame
            titleId={titleId}
            descriptionId={descriptionId}
            title={dialog.title}
            actions={
              <>
                <DialogButton label={dialog.noLabel} onClick={() => close(false)} />
                <DialogButton label={dialog.yesLabel} look="filled" onClick={() => close(true)} />
              </>
            }
          >
            {dialog.paragraphs.map((text) => (
              <p key={text}>{text}</p>
            ))}
          </DialogFrame>
        ),
      }),
    // The promise resolves with whatever the page hands to close: the tapped asset, or undefined
    // when the back arrow calls close() with nothing. In the second case _pickFromGallery stops
    // and the photo shown before stays.
    openGalleryPicker: (albums) =>
      holders.pages.push<GalleryAsset>((close) => (
        <GalleryPickerPage albums={albums} gallery={gallery} close={close} />
      )),
    closePage,
  };
}

/** An object URL of the file at `path` while it is shown; null until read or when unreadable. */
function useFileUrl(path: string | null): string | null {
  // The URL is kept together with the path it was made for, so that the return below can tell a
  // current URL from one left over from an earlier path.
  const [url, setUrl] = useState<{ path: string; url: string } | null>(null);
  useEffect(() => {
    // Without a path there is nothing to read or clean up. An older URL may still be in the state,
    // but the comparison in the return hides it.
    if (path === null) return;
    let current: string | null = null;
    let cancelled = false;
    platform('files')
      .readBytes(path)
      .then((bytes) => {
        // The read ended after the path changed or the component went away. The cleanup has
        // already run by then, so a URL created now would never be revoked and would keep the
        // image bytes in memory.
        if (cancelled) return;
        // The cast is for the type checker only, since Blob's typing wants bytes backed by a plain
        // ArrayBuffer; nothing is copied or converted by it.
        current = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
        setUrl({ path, url: current });
      })
      .catch(() => undefined);
    // Runs before the effect starts for another path and on unmount. `current` belongs to this run
    // of the effect, so only the URL made by this run is revoked, not the one of a newer photo.
    return () => {
      cancelled = true;
      if (current) URL.revokeObjectURL(current);
    };
  }, [path]);
  // Right after a change from a.jpg to b.jpg the state still holds the URL of a.jpg, which has
  // just been or is about to be revoked. The paths differ, so null is returned until b.jpg is
  // read, and it stays null if b.jpg cannot be read.
  return url !== null && url.path === path ? url.url : null;
}

/**
 * Five decimals of a degree are about one metre of latitude. The count is fixed, so 52.2296756
 * becomes "52.22968" and 21 becomes "21.00000".
 */
const fiveDecimals = (value: number): string => value.toFixed(5);

/** The photo area's name: none while empty (its hint names it), else what it shows and does. */
function photoAreaName(state: PhotoScreenState): string | undefined {
  if (state.photoPath === null) return undefined;
  const source = state.isFromGallery ? 'Galeria' : 'Aparat';
  const position =
    state.isFromGallery && state.galleryPosition
      ? `, ${fiveDecimals(state.galleryPosition.latitude)}, ${fiveDecimals(state.galleryPosition.longitude)}`
      : '';
  // A gallery photo at 52.1, 21 is named "Wybrane zdjęcie (Galeria, 52.10000, 21.00000) — …". A
  // camera photo has no galleryPosition, so its brackets hold just "Aparat". The badges repeat
  // this text for the eye and are hidden from screen readers.
  return `Wybrane zdjęcie (${source}${position}) — dotknij, aby zrobić nowe`;
}

/**
 * onClose may be left out on the tab, where no back arrow is drawn and _sendEntry does not ask to
 * close the page.
 */
export interface PhotoScreenProps {
  /** Opened by the map screen during a drive: back arrow, banner, and closing after a send. */
  readonly trackingMode: boolean;
  /** Closes the page the screen is shown in (tracking mode). */
  readonly onClose?: () => void;
}

/** The photo tab, and the photo page during a drive. */
export function PhotoScreen({ trackingMode, onClose }: PhotoScreenProps) {
  const holders = useHolders();
  // The initializer form of useState keeps the same state objects for as long as the screen is
  // mounted, so redraws lose neither the photo nor the typed text. trackingMode and onClose are
  // captured from the first render, so a caller should not expect later values to reach these
  // objects.
  const [{ state, unsent }] = useState(() => {
    const gallery = platform('gallery');
    // Two sends refused at once (the photo and one from the list) show one dialog.
    const showSessionExpired = oneAtATime(async () => {
      // The dialog's own result is not used: once it closes, the answer is true, and _sendEntry
      // goes on to logoutKeepingRecords.
      await sessionExpiredDialog(holders.dialogs, SESSION_EXPIRED_DIALOG.text);
      return true;
    });
    const ui = screenUi(holders, gallery, () => onClose?.(), showSessionExpired);
    const uploader = new ApiService();
    return {
      state: new PhotoScreenState(trackingMode, {
        auth: holders.auth,
        ui,
        camera: platform('camera'),
        gallery,
        compressor: galleryImageCompressor,
        uploader,
      }),
      // The page opened during a drive is for one photo; the list lives on the tab.
      unsent: trackingMode ? null : new UnsentPhotosState({ auth: holders.auth, ui, uploader }),
    };
  });
  // The state object changes in place and keeps its identity, so React would not notice a new
  // photoPath or isSending by itself; this subscription causes the redraw.
  useNotifier(state);
  const descriptionId = useId();

  // attach sets `mounted` and takes a hold on the outbox; detach undoes both. They must stay
  // paired: before attach and after detach _safeUpdate drops every change, and flows still waiting
  // end without touching the state.
  useEffect(() => {
    state.attach();
    unsent?.attach();
    return () => {
      state.detach();
      unsent?.detach();
    };
  }, [state, unsent]);
  // A second tab lists the photos once the first lets the storage go.
  useStorageRestored(() => void unsent?._load());

  // While the file is being read the area shows neither hint nor image, because the hint depends
  // on photoPath and the image on this URL.
  const photoUrl = useFileUrl(state.photoPath);

  // A running send disables the send button alone. The camera, the gallery and the description
  // stay usable, which is why _sendEntry compares the photo and the text with the sent entry
  // before clearing them. The text limit is kept twice: by maxLength in the field and by the slice
  // in setDescription.
  return (
    <div className="photo-screen">
      <IonHeader className="ion-no-border">
        <IonToolbar>
          {trackingMode && (
            <IonButtons slot="start">
              <IonButton aria-label="Wstecz" title="Wstecz" onClick={() => onClose?.()}>
                <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
              </IonButton>
            </IonButtons>
          )}
          <PageTitle>Zdjęcie</PageTitle>
        </IonToolbar>
      </IonHeader>
      <div className="photo-body">
        <div className="photo-scroll">
          {trackingMode && (
            <div className="photo-banner" role="note">
              <IonIcon icon={informationCircleOutline} aria-hidden="true" />
              <span>Śledzenie trasy działa w tle — zrób zdjęcie i wróć do mapy</span>
            </div>
          )}
          {/* The badges sit over the area, outside its button, which its name describes. */}
          <div className="photo-area-frame">
            <button
              type="button"
              className="photo-area"
              // Empty, the area is named by its hint; with a photo, by what it shows.
              aria-label={photoAreaName(state)}
              data-testid="photo-area"
              onClick={() => void state._takePhoto()}
            >
              {state.photoPath === null ? (
                <span className="photo-empty">
                  <IonIcon icon={cameraOutline} aria-hidden="true" />
                  <span>{PolishTexts.tapToTakePhoto}</span>
                </span>
              ) : (
                photoUrl && <img src={photoUrl} alt="" className="photo-image" data-path={state.photoPath} />
              )}
            </button>
            {state.photoPath !== null && (
              <>
                <span className="photo-badge photo-source" data-testid="photo-source" aria-hidden="true">
                  <IonIcon icon={state.isFromGallery ? imagesOutline : camera} aria-hidden="true" />
                  {state.isFromGallery ? 'Galeria' : 'Aparat'}
                </span>
                {state.isFromGallery && state.galleryPosition && (
                  <span
                    className="photo-badge photo-position"
                    data-testid="photo-position"
                    aria-hidden="true"
                  >
                    <IonIcon icon={location} aria-hidden="true" />
                    {fiveDecimals(state.galleryPosition.latitude)},{' '}
                    {fiveDecimals(state.galleryPosition.longitude)}
                  </span>
                )}
              </>
            )}
          </div>
          <div className="photo-sources">
            <IonButton fill="outline" onClick={() => void state._takePhoto()}>
              <IonIcon slot="start" icon={cameraOutline} aria-hidden="true" />
              Aparat
            </IonButton>
            <IonButton fill="outline" onClick={() => void state._pickFromGallery()}>
              <IonIcon slot="start" icon={imagesOutline} aria-hidden="true" />
              Galeria
            </IonButton>
          </div>
          <div className="photo-description">
            <label htmlFor={descriptionId}>Opis zdjęcia</label>
            <div className="photo-description-field">
              <IonIcon icon={documentTextOutline} aria-hidden="true" />
              <textarea
                id={descriptionId}
                rows={2}
                maxLength={MAX_DESCRIPTION_LENGTH}
                placeholder="Krótki opis (opcjonalnie)"
                value={state.description}
                onChange={(event) => state.setDescription(event.target.value)}
              />
            </div>
          </div>
          <IonButton
            expand="block"
            className="filled photo-send"
            disabled={state.isSending}
            onClick={() => void state._sendPhoto()}
          >
            {state.isSending ? (
              <>
                <IonSpinner name="crescent" className="photo-send-spinner" aria-hidden="true" />
                Wysyłanie...
              </>
            ) : (
              <>
                <IonIcon slot="start" icon={send} aria-hidden="true" />
                Wyślij zdjęcie
              </>
            )}
          </IonButton>
          {unsent && <UnsentPhotos state={unsent} />}
        </div>
        {state.isProcessing && (
          <div className="photo-processing" data-testid="photo-processing" role="status">
            <IonSpinner name="crescent" aria-hidden="true" />
            <span>Przetwarzanie zdjęcia…</span>
          </div>
        )}
      </div>
    </div>
  );
}

/** The photos stored on the phone that the server has not accepted yet; shown while there are any. */
function UnsentPhotos({ state }: { state: UnsentPhotosState }) {
  useNotifier(state);
  const holders = useHolders();
  // Which photos are another worker's depends on who is signed in.
  useNotifier(holders.auth);
  const titleId = useId();
  const photos = state.photos;
  // This return has to come after all the hooks above, since React needs the same hooks to run in
  // every render, whether the list is empty or not.
  if (photos.length === 0) return null;
  return (
    <section className="unsent-photos" aria-labelledby={titleId}>
      <div className="unsent-head">
        <h2 id={titleId}>{UNSENT_TEXTS.title(photos.length)}</h2>
        <IonButton fill="clear" disabled={state.isSendingAll} onClick={() => void state._sendAll()}>
          {state.isSendingAll ? (
            <IonSpinner name="crescent" className="unsent-spinner" aria-hidden="true" />
          ) : (
            <IonIcon slot="start" icon={cloudUploadOutline} aria-hidden="true" />
          )}
          {UNSENT_TEXTS.sendAll}
        </IonButton>
      </div>
      <AutoSendLine sender={holders.autoSend} />
      <ul className="unsent-list" aria-label="Niewysłane zdjęcia">
        {photos.map((entry) => {
          // Asked per entry: while one photo is being sent, its own delete and send buttons are
          // disabled and the other rows stay usable.
          const sending = state.isSending(entry);
          // Null means there is no other worker to name, and the owner line is left out.
          const otherWorker = state.otherWorkerText(entry);
          // A description of blanks only, such as "  ", counts as none and shows the substitute
          // text.
          const description =
            entry.description.trim() === '' ? UNSENT_TEXTS.noDescription : entry.description;
          // Each row's buttons say which photo they act on.
          const which = `zdjęcie z ${photoTimeText(entry)}`;
          // The key is the entry's id, so when a sent or deleted photo leaves the list the
          // remaining rows keep their components and do not read their thumbnails again.
          return (
            <li key={entry.id} className="unsent-photo" data-testid="unsent-photo" data-photo-id={entry.id}>
              <UnsentThumbnail path={entry.image_path} />
              <div className="unsent-texts">
                <span className="unsent-time">{photoTimeText(entry)}</span>
                <span className="unsent-description" title={entry.description}>
                  {description}
                </span>
                <span className="unsent-position">
                  <IonIcon icon={locationOutline} aria-hidden="true" />
                  {fiveDecimals(entry.latitude)}, {fiveDecimals(entry.longitude)}
                </span>
                {otherWorker !== null && (
                  <span className="unsent-owner" data-testid="unsent-other-worker">
                    <IonIcon icon={personOutline} aria-hidden="true" />
                    {otherWorker}
                  </span>
                )}
              </div>
              <div className="unsent-actions">
                <IonButton
                  fill="clear"
                  className="unsent-delete"
                  aria-label={`${UNSENT_TEXTS.delete} ${which}`}
                  disabled={sending}
                  onClick={() => void state._deletePhoto(entry)}
                >
                  {UNSENT_TEXTS.delete}
                </IonButton>
                <IonButton
                  className="filled"
                  // "ponownie": these photos were tried once, and the name stays apart from the
                  // screen's own "Wyślij zdjęcie".
                  aria-label={sending ? undefined : `${UNSENT_TEXTS.send} ponownie ${which}`}
                  disabled={sending}
                  onClick={() => void state._sendPhoto(entry)}
                >
                  {sending ? (
                    <>
                      <IonSpinner name="crescent" className="unsent-spinner" aria-hidden="true" />
                      {UNSENT_TEXTS.sending}
                    </>
                  ) : (
                    <>
                      <IonIcon slot="start" icon={cloudUploadOutline} aria-hidden="true" />
                      {UNSENT_TEXTS.send}
                    </>
                  )}
                </IonButton>
              </div>
            </li>
          );
        })}
      </ul>
    </section>
  );
}

/**
 * A component of its own because useFileUrl is a hook and cannot be called inside a loop whose
 * length changes. The icon stands in while the file is being read and remains if it cannot be
 * read.
 */
function UnsentThumbnail({ path }: { path: string }) {
  const url = useFileUrl(path);
  return (
    <span className="unsent-thumbnail">
      {url ? <img src={url} alt="" /> : <IonIcon icon={imageOutline} aria-hidden="true" />}
    </span>
  );
}

/** Opens the photo screen as a full page in tracking mode; resolves when the page closes. */
export async function openPhotoPage(pages: PageController): Promise<void> {
  // The page's close function serves both ways out: the back arrow and closePage after a
  // successful send. Wrapped in an arrow function, it is called without a value in either case.
  await pages.push<void>((close) => <PhotoScreen trackingMode={true} onClose={() => close()} />);
}

interface GalleryPickerPageProps {
  readonly albums: readonly GalleryAlbum[];
  readonly gallery: Gallery;
  /**
   * Called with an asset it picks that image; called without one it means the user went back.
   */
  readonly close: (asset?: GalleryAsset) => void;
}

/** The newest images of the gallery's first album, three to a row; a tap picks one. */
export function GalleryPickerPage({ albums, gallery, close }: GalleryPickerPageProps) {
  // Created once per opened page, from the albums it was opened with.
  const [page] = useState(() => new GalleryPickerPageState(albums, gallery));
  useNotifier(page);
  // attach comes before the load, so that the page state is already attached when loading starts,
  // and detach follows when the page closes.
  useEffect(() => {
    page.attach();
    void page._loadPhotos();
    return () => page.detach();
  }, [page]);

  // Once loading ends the grid is drawn even if there are no assets, and the back arrow works in
  // both states. Each button takes its name from the asset's title, because the thumbnail inside
  // has an empty alt text.
  return (
    <div className="gallery-picker-page">
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="Wstecz" title="Wstecz" onClick={() => close()}>
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <PageTitle>Wybierz zdjęcie</PageTitle>
        </IonToolbar>
      </IonHeader>
      {page.isLoading ? (
        <div className="gallery-loading" role="status">
          <IonSpinner name="crescent" aria-hidden="true" />
          <span className="visually-hidden">Wczytywanie zdjęć</span>
        </div>
      ) : (
        <ul className="gallery-grid" aria-label="Zdjęcia z galerii">
          {page.assets.map((asset) => (
            <li key={asset.id}>
              <button
                type="button"
                className="gallery-cell"
                aria-label={asset.title}
                onClick={() => close(asset)}
              >
                {_buildThumbnail(gallery, asset)}
              </button>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

function _buildThumbnail(gallery: Gallery, asset: GalleryAsset) {
  return <Thumbnail gallery={gallery} asset={asset} />;
}

function Thumbnail({ gallery, asset }: { gallery: Gallery; asset: GalleryAsset }) {
  // The URL alone is enough here, without the asset it belongs to: the grid's items are keyed by
  // asset id, so another asset gets a new component with an empty state.
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    let current: string | null = null;
    let cancelled = false;
    gallery
      .thumbnail(asset, THUMBNAIL)
      .then((bytes) => {
        // Null bytes leave the cell without an image. A late answer is dropped too, because the
        // cleanup that would revoke its URL has already run.
        if (cancelled || bytes === null) return;
        current = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
        setUrl(current);
      })
      .catch(() => undefined);
    // Closing the picker unmounts all the cells, and each one frees its own thumbnail here.
    return () => {
      cancelled = true;
      if (current) URL.revokeObjectURL(current);
    };
  }, [gallery, asset]);
  // With no thumbnail yet, or after a failed one, the cell stays blank but its button can still be
  // tapped to pick the image.
  return url ? <img src={url} alt="" className="gallery-thumbnail" /> : null;
}
