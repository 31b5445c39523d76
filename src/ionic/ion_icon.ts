import { IonIcon as IonIconElement, defineCustomElement } from 'ionicons/components/ion-icon.js';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

/** An ionicons icon (`ion-icon`); `icon` takes an icon imported from `ionicons/icons`. */
export const IonIcon = createComponent<IonIconElement>({ tagName: 'ion-icon', elementClass: IonIconElement, react: React, defineCustomElement });
