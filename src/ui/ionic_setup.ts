import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { markIonicMode } from './ionic_shell';

let done = false;

/** Ionic's settings and the elements the screens draw directly; before any screen is drawn. */
export function setupIonic(): void {
  if (done) return;
  done = true;
  markIonicMode();
  initialize({ mode: 'md' });
  defineApp();
  defineIcon();
  defineSpinner();
  defineTitle();
}
