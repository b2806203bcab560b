import { defineCustomElement, IonFab as Element } from '@ionic/core/components/ion-fab.js';
import {
  IonFabButton as ButtonElement,
  defineCustomElement as defineButton,
} from '@ionic/core/components/ion-fab-button.js';
import type * as Ionic from '@ionic/react';
import { control } from './control';

export const IonFab = control<typeof Ionic.IonFab>({
  tagName: 'ion-fab',
  elementClass: Element,
  events: {},
  defineCustomElement,
});

/** The floating button for a click of its own: unlike the package's, it follows no `routerLink`. */
export const IonFabButton = control<typeof Ionic.IonFabButton>({
  tagName: 'ion-fab-button',
  elementClass: ButtonElement,
  events: { onIonFocus: 'ionFocus', onIonBlur: 'ionBlur' },
  defineCustomElement: defineButton,
});
