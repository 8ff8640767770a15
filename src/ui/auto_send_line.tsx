import { AUTO_SEND_TEXTS, type AutoSender } from '../providers/auto_sender';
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

/** The account screen's switch: on, what waits is sent without a tap. The whole row is the control. */
export function AutoSendSwitch({ sender }: { sender: AutoSender }) {
  const enabled = useNotifierSelector(sender, (s) => s.enabled);
  return (
    <button
      type="button"
      role="switch"
      aria-checked={enabled}
      className="auto-send-switch"
      onClick={() => void sender.setEnabled(!enabled)}
    >
      <span className="auto-send-switch-label">{AUTO_SEND_TEXTS.switchLabel}</span>
      <span className="auto-send-switch-track" aria-hidden="true">
        <span className="auto-send-switch-knob" />
      </span>
    </button>
  );
}
