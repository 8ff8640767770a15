import { UPDATE_READY_TEXT, UPDATE_RESTART_LABEL, type AppUpdateOffer } from '../app_update';
import { useNotifierSelector } from './use_notifier';
import './update_bar.css';

/**
 * The offer of a downloaded version, above the tab bar: in the page's flow, so it covers nothing,
 * and only while no drive runs.
 */
export function UpdateBar({ offer }: { offer: AppUpdateOffer }) {
  const offered = useNotifierSelector(offer, (o) => o.offered);
  if (!offered) return null;
  return (
    <div className="update-bar" role="status" data-testid="update-bar">
      <span className="update-bar-text">{UPDATE_READY_TEXT}</span>
      <button type="button" className="snack-bar-action" onClick={() => void offer.restart()}>
        {UPDATE_RESTART_LABEL}
      </button>
    </div>
  );
}
