/*
 * Makes Ionic's segment and its buttons two React components, each with its own element class and
 * define function.
 */
import { defineCustomElement, IonSegment as Element } from '@ionic/core/components/ion-segment.js';
import {
  IonSegmentButton as ButtonElement,
  defineCustomElement as defineButton,
} from '@ionic/core/components/ion-segment-button.js';
import type * as Ionic from '@ionic/react';
import { control } from './control';

/**
 * A changed choice is heard here, on the segment, since the buttons map no events.
 */
export const IonSegment = control<typeof Ionic.IonSegment>({
  tagName: 'ion-segment',
  elementClass: Element,
  events: { onIonChange: 'ionChange' },
  defineCustomElement,
});

export const IonSegmentButton = control<typeof Ionic.IonSegmentButton>({
  tagName: 'ion-segment-button',
  elementClass: ButtonElement,
  events: {},
  defineCustomElement: defineButton,
});
