import type { AutoSender } from '../providers/auto_sender';
import { useNotifierSelector } from './use_notifier';
import './auto_send_line.css';

/** "Wyślę automatycznie po odzyskaniu połączenia · ostatnia próba 14:05", while sends wait to be retried. */
export function AutoSendLine({ sender }: { sender: AutoSender }) {
  const text = useNotifierSelector(sender, (s) => s.waitingText);
  if (text === null) return null;
  return (
    <p className="auto-send-line" role="status" data-testid="auto-send-line">
      {text}
    </p>
  );
}

/** The account screen's switch: on, what waits is sent without a tap. */
export function AutoSendSwitch({ sender }: { sender: AutoSender }) {
  const enabled = useNotifierSelector(sender, (s) => s.enabled);
  return (
    <label className="auto-send-switch">
      <span>Wysyłaj automatycznie</span>
      <input
        type="checkbox"
        role="switch"
        checked={enabled}
        onChange={(event) => void sender.setEnabled(event.currentTarget.checked)}
      />
    </label>
  );
}
