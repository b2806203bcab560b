/*
 * Makes Ionic's toggle a React component that reports changes, focus and blur through the props
 * mapped in `events`.
 */
import { defineCustomElement, IonToggle as Element } from '@ionic/core/components/ion-toggle.js';
import type * as Ionic from '@ionic/react';
import { control } from './control';

export const IonToggle = control<typeof Ionic.IonToggle>({
  tagName: 'ion-toggle',
  elementClass: Element,
  events: { onIonChange: 'ionChange', onIonFocus: 'ionFocus', onIonBlur: 'ionBlur' },
  defineCustomElement,
});
