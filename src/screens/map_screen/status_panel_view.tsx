import { IonIcon } from '../../ui/ionic_shell';
import { warning } from 'ionicons/icons';
import { useCallback, useEffect, useLayoutEffect, useRef, type RefObject } from 'react';
import { TrackingState, type TrackingProvider } from '../../providers/tracking_provider';
import { useOnScreen } from '../../ui/on_screen';
import { shallowEqual, useDerived, useNotifierSelector } from '../../ui/use_notifier';
import { ChangeNotifier } from '../../utils/change_notifier';
import { PolishTexts } from '../../utils/polish';
import type { MapScreenState } from './map_screen';
import { gpsGapWarning } from './map_texts';

/**
 * The panel shown during a drive, drawn when the drive starts or ends: a fix writes its point
 * count, the clock its times, without a React render. While its tab is hidden or the page is, it
 * neither animates nor follows the clock.
 */
export function StatusPanel({ tracking, state }: { tracking: TrackingProvider; state: MapScreenState }) {
  // The end time too: once the worker ends the drive the elapsed time stops there.
  const { start, end } = useNotifierSelector(
    tracking,
    (t) => ({ start: t.trackStartTime, end: t.trackEndTime }),
    shallowEqual,
  );
  const onScreen = useOnScreen();
  const pointCountRef = useRef<HTMLSpanElement>(null);
  const pointCountNow = useCallback(() => PolishTexts.pointCount(tracking.pointCount), [tracking]);
  // Written off screen too: it changes only with a fix, and other views read it.
  useLiveText(pointCountRef, tracking, pointCountNow, true);
  return (
    // Not a live region: its timer would be read out every second; DriveAnnouncements speaks.
    <div className="map-status-panel" role="group" aria-label="Stan śledzenia">
      <PulsingDot running={onScreen} />
      <div className="map-status-texts">
        <strong>Śledzenie aktywne</strong>
        <span data-testid="point-count" ref={pointCountRef} />
      </div>
      {start !== null && (
        <ElapsedTime key={end?.getTime() ?? 'running'} state={state} start={start} onScreen={onScreen} />
      )}
      <GpsGapWarning tracking={tracking} state={state} onScreen={onScreen} />
    </div>
  );
}

/**
 * The panel's green dot, its opacity going 0.3 → 1 and back in three steps each way, a second
 * each way: two changes a second, so the compositor draws two frames a second for it rather than
 * sixty. A Web Animation rather than a CSS one: React listens for CSS animation events at its
 * root, and with such a listener Chromium restyles the page on the main thread to time them; this
 * one runs on the compositor alone. Paused while it cannot be seen: in a hidden tab it would run
 * on the main thread, a frame at every display refresh.
 */
function PulsingDot({ running }: { running: boolean }) {
  const ref = useRef<HTMLSpanElement>(null);
  const pulse = useRef<Animation | null>(null);
  useEffect(() => {
    const dot = ref.current;
    if (dot === null || typeof dot.animate !== 'function') return;
    const animation = dot.animate([{ opacity: 0.3 }, { opacity: 1 }], {
      duration: 1000,
      iterations: Infinity,
      direction: 'alternate',
      easing: 'steps(3, jump-none)',
    });
    animation.pause();
    pulse.current = animation;
    return () => {
      pulse.current = null;
      animation.cancel();
    };
  }, []);
  useEffect(() => {
    if (running) pulse.current?.play();
    else pulse.current?.pause();
  }, [running]);
  return <span className="map-pulsing-dot" aria-hidden="true" ref={ref} />;
}

/**
 * Orange, under the panel's texts, while the drive has waited 30 s or more for a GPS fix. Screen
 * readers hear it once when it appears, not at every second the time advances. A fix (even one
 * dropped for standing still) or the tick changes it; it is drawn only when it appears or goes,
 * its time written by the clock as the elapsed time's is.
 */
function GpsGapWarning({
  tracking,
  state,
  onScreen,
}: {
  tracking: TrackingProvider;
  state: MapScreenState;
  onScreen: boolean;
}) {
  const warningNow = useCallback(
    () => gpsGapWarning(tracking.state === TrackingState.tracking ? tracking.signalSince : null, Date.now()),
    [tracking],
  );
  // A fix ends the warning at once, a tick starts it; other fixes and ticks draw nothing.
  const shown = useDerived(
    tracking,
    onScreen ? state.elapsedClock : STILL_CLOCK,
    useCallback(() => warningNow() !== null, [warningNow]),
  );
  const textRef = useRef<HTMLSpanElement>(null);
  const textNow = useCallback(() => warningNow() ?? '', [warningNow]);
  useLiveText(textRef, state.elapsedClock, textNow, onScreen && shown);
  return (
    <>
      {/* The live region is there from the drive's start, so that its words are heard when they come. */}
      <span className="visually-hidden" role="status">
        {shown && 'Brak sygnału GPS'}
      </span>
      {shown && (
        <div className="map-gps-gap" data-testid="gps-gap">
          <IonIcon icon={warning} aria-hidden="true" />
          <span aria-hidden="true" ref={textRef} />
        </div>
      )}
    </>
  );
}

/** A clock that never ticks: what the status panel follows while it cannot be seen. */
const STILL_CLOCK = new ChangeNotifier();

/**
 * Keeps the text of the element at `ref` at `text()`, rewritten whenever `source` notifies (the
 * clock's tick, a fix), without a React render: a render for it took about as long as the style,
 * layout and paint of the change itself. The text node's data is changed, not the element's
 * children: a node put into the page is checked against every `:has()` rule above it. While
 * `active` is false (off screen) the text waits, and it is brought up to date when it is true again.
 */
function useLiveText(
  ref: RefObject<HTMLElement | null>,
  source: ChangeNotifier,
  text: () => string,
  active: boolean,
): void {
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null || !active) return;
    const show = () => writeText(element, text());
    show();
    return source.addListener(show);
  }, [ref, source, text, active]);
}

/** Sets the element's one text node to `text` (made when missing), leaving it be when equal. */
function writeText(element: HTMLElement, text: string): void {
  const node = element.firstChild instanceof Text ? element.firstChild : element.appendChild(new Text());
  if (node.data !== text) node.data = text;
}

/**
 * The elapsed time, written by the drive's clock; it stops where the worker ended the drive (the
 * panel draws it anew then, keyed by the end).
 */
function ElapsedTime({ state, start, onScreen }: { state: MapScreenState; start: Date; onScreen: boolean }) {
  const ref = useRef<HTMLSpanElement>(null);
  const textNow = useCallback(() => state._formatDuration(start), [state, start]);
  useLiveText(ref, state.elapsedClock, textNow, onScreen);
  return <span className="map-duration" data-testid="duration" ref={ref} />;
}
