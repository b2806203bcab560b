/*
 * Makes Ionic's text input a React component by way of `control`.
 */
import { defineCustomElement, IonInput as Element } from '@ionic/core/components/ion-input.js';
import type * as Ionic from '@ionic/react';
import { control } from './control';

/**
 * In `events`, each key is a React prop and its value the DOM event behind it.
 */
export const IonInput = control<typeof Ionic.IonInput>({
  tagName: 'ion-input',
  elementClass: Element,
  events: { onIonInput: 'ionInput', onIonChange: 'ionChange', onIonBlur: 'ionBlur', onIonFocus: 'ionFocus' },
  defineCustomElement,
});
