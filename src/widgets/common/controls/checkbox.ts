import { defineCustomElement, IonCheckbox as Element } from '@ionic/core/components/ion-checkbox.js';
import type * as Ionic from '@ionic/react';
import { control } from './control';

export const IonCheckbox = control<typeof Ionic.IonCheckbox>({
  tagName: 'ion-checkbox',
  elementClass: Element,
  events: { onIonChange: 'ionChange', onIonFocus: 'ionFocus', onIonBlur: 'ionBlur' },
  defineCustomElement,
});
