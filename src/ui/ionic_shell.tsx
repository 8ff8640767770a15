// The Ionic pieces the shell and the map screen draw, taken one element at a time. The React
// wrappers (`@ionic/react`) bring every Ionic component with them, over a third of the start-up
// code; the screens that use more of Ionic load them with their own code, after the map. The
// elements are defined by `setupIonic` (ionic_setup.ts), which the screens' code waits for: the
// shell itself draws none of them before that, so Ionic's code is not part of the start.
import type { CSSProperties, ReactNode } from 'react';

/** Ionic's look for the whole page from the start, before its code is in: its "md" mode. */
export function markIonicMode(): void {
  // The elements are defined by hand, so nothing hides them until "hydrated".
  document.documentElement.classList.add('ion-ce', 'md');
  document.documentElement.setAttribute('mode', 'md');
}

declare module 'react' {
  // eslint-disable-next-line @typescript-eslint/no-namespace
  namespace JSX {
    interface IntrinsicElements {
      'ion-app': { class?: string; children?: ReactNode };
      'ion-icon': {
        icon?: string;
        class?: string;
        style?: CSSProperties;
        'aria-hidden'?: 'true';
      };
      'ion-spinner': { name?: string; 'aria-hidden'?: 'true' };
      'ion-title': { size?: 'small' | 'large'; children?: ReactNode };
    }
  }
}

/** The page's root; laid out as Ionic's own draws itself (a full page in "md" mode) until it is defined. */
export function IonApp({ children }: { children?: ReactNode }) {
  return <ion-app class="md ion-page">{children}</ion-app>;
}

type Hidden = { 'aria-hidden'?: 'true' };

export function IonIcon({
  icon,
  className,
  style,
  'aria-hidden': hidden,
}: { icon: string; className?: string; style?: CSSProperties } & Hidden) {
  return <ion-icon icon={icon} class={className} style={style} aria-hidden={hidden} />;
}

export function IonSpinner({ name, 'aria-hidden': hidden }: { name?: string } & Hidden) {
  return <ion-spinner name={name} aria-hidden={hidden} />;
}

export function IonTitle({ size, children }: { size?: 'small' | 'large'; children?: ReactNode }) {
  return <ion-title size={size}>{children}</ion-title>;
}
