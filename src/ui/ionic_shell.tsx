// The Ionic pieces the shell and the map screen draw, taken one element at a time. The React
// wrappers (`@ionic/react`) bring every Ionic component with them, over a third of the start-up
// code; the screens that use more of Ionic load them with their own code, after the map.
import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import type { CSSProperties, ReactNode } from 'react';

/** Ionic's settings for the whole app; before any Ionic element is drawn. */
export function setupIonic(): void {
  // The elements are defined by hand here, so nothing hides them until "hydrated".
  document.documentElement.classList.add('ion-ce');
  initialize({ mode: 'md' });
  defineApp();
  defineIcon();
  defineSpinner();
  defineTitle();
}

declare module 'react' {
  // eslint-disable-next-line @typescript-eslint/no-namespace
  namespace JSX {
    interface IntrinsicElements {
      'ion-app': { children?: ReactNode };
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

export function IonApp({ children }: { children?: ReactNode }) {
  return <ion-app>{children}</ion-app>;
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
