/*
 * Makes Ionic's select and its options two React components; only the select maps events.
 */
import { defineCustomElement, IonSelect as Element } from '@ionic/core/components/ion-select.js';
import {
  defineCustomElement as defineOption,
  IonSelectOption as OptionElement,
} from '@ionic/core/components/ion-select-option.js';
import type * as Ionic from '@ionic/react';
import { control } from './control';

/**
 * `control` casts its result to the package's type, so an event missing from this map would still
 * compile as a prop.
 */
export const IonSelect = control<typeof Ionic.IonSelect>({
  tagName: 'ion-select',
  elementClass: Element,
  events: {
    onIonChange: 'ionChange',
    onIonCancel: 'ionCancel',
    onIonDismiss: 'ionDismiss',
    onIonFocus: 'ionFocus',
    onIonBlur: 'ionBlur',
  },
  defineCustomElement,
});

/**
 * Takes the renamed define function, as both element modules export theirs under the same name.
 */
export const IonSelectOption = control<typeof Ionic.IonSelectOption>({
  tagName: 'ion-select-option',
  elementClass: OptionElement,
  events: {},
  defineCustomElement: defineOption,
});
