import { IonContent as IonContentElement, defineCustomElement } from '@ionic/core/components/ion-content.js';
import type { Components } from '@ionic/core/components';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

/** A screen's scroll area (`ion-content`). */
export const IonContent = createComponent<IonContentElement, NonNullable<unknown>, Components.IonContent>({
  tagName: 'ion-content',
  elementClass: IonContentElement,
  react: React,
  defineCustomElement,
});
