import { batteryDead, cloudDownload } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { DialogButton, DialogFrame } from '../../ui/dialogs';
import { acceptNoteInput } from './map_helpers';
import { CONTINUE_DIALOG } from './map_texts';
import { OFFLINE_TEXTS, type PlanTexts } from './offline_map';

const BATTERY_ORANGE = '#FFA726';

function WarningStep({ number, title, path }: { number: string; title: string; path: string }) {
  return (
    <div className="map-warning-step">
      <span className="map-warning-number">{number}</span>
      <div>
        <strong>{title}</strong>
        <small>{path}</small>
      </div>
    </div>
  );
}

export function BatteryWarning({ titleId, close }: { titleId: string; close: () => void }) {
  return (
    <DialogFrame
      titleId={titleId}
      title="Ważne — ustawienia baterii"
      icon={{ icon: batteryDead, color: BATTERY_ORANGE }}
      actions={<DialogButton label="Rozumiem" look="filled" onClick={close} />}
    >
      <div className="map-battery-content">
        <p>Aby śledzenie GPS działało poprawnie w tle:</p>
        <WarningStep
          number="1"
          title="Wyłącz tryb oszczędzania baterii"
          path="Ustawienia → Bateria → Oszczędzanie energii → Wyłącz"
        />
        <hr />
        <p className="map-battery-dim">Jeśli nie działa śledzenie w tle — dodatkowe ustawienia:</p>
        <WarningStep
          number="2"
          title="Wyłącz optymalizację baterii"
          path="Ustawienia → Aplikacje → Trasomat → Bateria → Bez ograniczeń"
        />
        <p className="map-battery-alert">
          Bez tych ustawień telefon może zatrzymać śledzenie po kilku minutach.
        </p>
      </div>
    </DialogFrame>
  );
}

export function NoteDialog({
  titleId,
  close,
  onDiscard,
}: {
  titleId: string;
  close: (value?: string | null) => void;
  onDiscard: () => Promise<boolean>;
}) {
  const [text, setText] = useState('');
  const fieldRef = useRef<HTMLTextAreaElement>(null);
  useEffect(() => fieldRef.current?.focus(), []);
  return (
    <DialogFrame
      titleId={titleId}
      title="Notatka"
      actions={
        <>
          <DialogButton
            label="Usuń"
            look="danger"
            onClick={() => {
              void onDiscard().then((discarded) => {
                if (discarded) close(null);
              });
            }}
          />
          <DialogButton label="Zapisz" look="filled" onClick={() => close(text)} />
        </>
      }
    >
      <textarea
        ref={fieldRef}
        className="map-note-field"
        aria-label="Opis przejazdu (opcjonalnie)"
        placeholder="Opis przejazdu (opcjonalnie)"
        rows={3}
        value={text}
        onChange={(event) => setText((previous) => acceptNoteInput(previous, event.target.value))}
      />
    </DialogFrame>
  );
}

export function DownloadDialog({
  titleId,
  texts,
  close,
}: {
  titleId: string;
  texts: PlanTexts;
  close: (value?: boolean) => void;
}) {
  return (
    <DialogFrame
      titleId={titleId}
      title={OFFLINE_TEXTS.dialogTitle}
      icon={{ icon: cloudDownload, color: '#7986CB' }}
      actions={
        texts.refusal !== null ? (
          <DialogButton label={OFFLINE_TEXTS.close} look="filled" onClick={() => close(false)} />
        ) : (
          <>
            <DialogButton label={OFFLINE_TEXTS.cancel} onClick={() => close(false)} />
            <DialogButton label={OFFLINE_TEXTS.download} look="filled" onClick={() => close(true)} />
          </>
        )
      }
    >
      {texts.lines.map((line) => (
        <p key={line} className="map-download-line">
          {line}
        </p>
      ))}
      {texts.refusal !== null && <p className="map-download-refusal">{texts.refusal}</p>}
    </DialogFrame>
  );
}

/** Whether to continue a drive cut short, or keep it as a copy. */
export function ContinueDialog({ titleId, close }: { titleId: string; close: (value?: boolean) => void }) {
  return (
    <DialogFrame
      titleId={titleId}
      title={CONTINUE_DIALOG.title}
      actions={
        <>
          <DialogButton label={CONTINUE_DIALOG.copyLabel} onClick={() => close(false)} />
          <DialogButton label={CONTINUE_DIALOG.continueLabel} look="filled" onClick={() => close(true)} />
        </>
      }
    />
  );
}
