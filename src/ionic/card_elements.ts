import { IonCardContent as IonCardContentElement, defineCustomElement as defineCardContent } from '@ionic/core/components/ion-card-content.js';
import { IonCard as IonCardElement, defineCustomElement as defineCard } from '@ionic/core/components/ion-card.js';
import type { Components } from '@ionic/core/components';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

/** Ionic's card and its content. */
export const IonCard = createComponent<IonCardElement, NonNullable<unknown>, Components.IonCard>({
  tagName: 'ion-card',
  elementClass: IonCardElement,
  react: React,
  defineCustomElement: defineCard,
});

export const IonCardContent = createComponent<IonCardContentElement, NonNullable<unknown>, Components.IonCardContent>({
  tagName: 'ion-card-content',
  elementClass: IonCardContentElement,
  react: React,
  defineCustomElement: defineCardContent,
});
