import { defineCustomElement as defineSelectOption } from '@ionic/core/components/ion-select-option.js';
import { defineCustomElement as defineSelect } from '@ionic/core/components/ion-select.js';
import type { ReactNode } from 'react';

/*
 * Ionic's select drags its alert, action sheet, modal and popover code along (about 50 kB of
 * gzip JavaScript), so it is defined here, in the module of the dialogs that show it, and
 * loads with them. React 19 sets a custom element's props as properties and takes `on<event>`
 * props as listeners of that event.
 */
defineSelect();
defineSelectOption();

interface IonSelectElementProps {
  className?: string;
  label?: string;
  labelPlacement?: 'start' | 'end' | 'fixed' | 'stacked' | 'floating';
  fill?: 'outline' | 'solid';
  interface?: 'alert' | 'action-sheet' | 'popover' | 'modal';
  value?: string;
  onionChange?: (event: CustomEvent<{ value: unknown }>) => void;
  children?: ReactNode;
}

declare module 'react' {
  // eslint-disable-next-line @typescript-eslint/no-namespace
  namespace JSX {
    interface IntrinsicElements {
      'ion-select': IonSelectElementProps;
      'ion-select-option': { value?: string; children?: ReactNode };
    }
  }
}

export interface SelectFieldProps extends Omit<IonSelectElementProps, 'onionChange'> {
  onIonChange?: (event: CustomEvent<{ value: unknown }>) => void;
}

/** Ionic's select field (`ion-select`), loaded with the view that uses it. */
export function SelectField({ onIonChange, ...props }: SelectFieldProps) {
  return <ion-select {...props} onionChange={onIonChange} />;
}

export function SelectOption({ value, children }: { value: string; children?: ReactNode }) {
  return <ion-select-option value={value}>{children}</ion-select-option>;
}
