import { initialize, type IonicConfig } from '@ionic/core/components';
import { IonApp as IonAppElement, defineCustomElement } from '@ionic/core/components/ion-app.js';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

/** The app's root element (`ion-app`). */
export const IonApp = createComponent<IonAppElement>({ tagName: 'ion-app', elementClass: IonAppElement, react: React, defineCustomElement });

/** Ionic's global set-up (mode, platform), run once before the first render. */
export function setupIonic(config: IonicConfig): void {
  // The elements are defined by this build's own modules, never hydrated: Ionic's rule that
  // hides elements until hydration does not apply to them.
  document.documentElement.classList.add('ion-ce');
  initialize(config);
}
