// Toolkit components used only by screens and dialogs that load after the first one. The toolkit's
// React index is one module: a wrapper taken from it stays in the first chunk with its element, so
// these are built here from the toolkit's own element modules, the way the index builds them.

import React from 'react';
import type * as Ionic from '@ionic/react';
import { IonAccordion as AccordionElement, defineCustomElement as defineAccordion } from '@ionic/core/components/ion-accordion.js';
import { IonAccordionGroup as AccordionGroupElement, defineCustomElement as defineAccordionGroup } from '@ionic/core/components/ion-accordion-group.js';
import { IonInput as InputElement, defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { IonItemOption as ItemOptionElement, defineCustomElement as defineItemOption } from '@ionic/core/components/ion-item-option.js';
import { IonItemOptions as ItemOptionsElement, defineCustomElement as defineItemOptions } from '@ionic/core/components/ion-item-options.js';
import { IonItemSliding as ItemSlidingElement, defineCustomElement as defineItemSliding } from '@ionic/core/components/ion-item-sliding.js';
import { IonProgressBar as ProgressBarElement, defineCustomElement as defineProgressBar } from '@ionic/core/components/ion-progress-bar.js';
import { IonRange as RangeElement, defineCustomElement as defineRange } from '@ionic/core/components/ion-range.js';
import { IonSearchbar as SearchbarElement, defineCustomElement as defineSearchbar } from '@ionic/core/components/ion-searchbar.js';
import { IonTextarea as TextareaElement, defineCustomElement as defineTextarea } from '@ionic/core/components/ion-textarea.js';
import { IonToggle as ToggleElement, defineCustomElement as defineToggle } from '@ionic/core/components/ion-toggle.js';
import { createComponent } from '@stencil/react-output-target/runtime';

/**
 * Keys are the React props, values the DOM events they listen to; an event left out of such a map
 * never reaches its prop. ionInput follows each edit as it is typed, while ionChange comes once
 * the value is committed, for example on blur.
 */
const FIELD_EVENTS = { onIonInput: 'ionInput', onIonChange: 'ionChange', onIonBlur: 'ionBlur', onIonFocus: 'ionFocus' } as const;

/**
 * createComponent runs the define function when this module loads, so the tag is registered before
 * the first render. The element class tells the wrapper which props to set as properties on the
 * element, so tag, class and define function must belong together. The annotation borrows the
 * toolkit's own prop types through a type-only import, which adds nothing to the bundle.
 */
export const IonInput: typeof Ionic.IonInput = createComponent({
  tagName: 'ion-input',
  elementClass: InputElement,
  react: React,
  events: FIELD_EVENTS,
  defineCustomElement: defineInput,
});

/**
 * Shares the field events with IonInput, so a handler written for one works on the other.
 */
export const IonTextarea: typeof Ionic.IonTextarea = createComponent({
  tagName: 'ion-textarea',
  elementClass: TextareaElement,
  react: React,
  events: FIELD_EVENTS,
  defineCustomElement: defineTextarea,
});

/**
 * Has no events of its own here: opening and closing is reported by the group around it.
 */
export const IonAccordion: typeof Ionic.IonAccordion = createComponent({
  tagName: 'ion-accordion',
  elementClass: AccordionElement,
  react: React,
  events: {},
  defineCustomElement: defineAccordion,
});

/**
 * ionChange tells which accordion is open now. Listen here, not on the single accordions.
 */
export const IonAccordionGroup: typeof Ionic.IonAccordionGroup = createComponent({
  tagName: 'ion-accordion-group',
  elementClass: AccordionGroupElement,
  react: React,
  events: { onIonChange: 'ionChange' },
  defineCustomElement: defineAccordionGroup,
});

/**
 * Display only: its state comes in through props and nothing is reported back.
 */
export const IonProgressBar: typeof Ionic.IonProgressBar = createComponent({
  tagName: 'ion-progress-bar',
  elementClass: ProgressBarElement,
  react: React,
  events: {},
  defineCustomElement: defineProgressBar,
});

/**
 * ionDrag fires repeatedly while the row is being pulled, so its handlers should stay cheap.
 */
export const IonItemSliding: typeof Ionic.IonItemSliding = createComponent({
  tagName: 'ion-item-sliding',
  elementClass: ItemSlidingElement,
  react: React,
  events: { onIonDrag: 'ionDrag' },
  defineCustomElement: defineItemSliding,
});

// Without the toolkit's router link: the chat list's delete button is only ever tapped.
export const IonItemOption = createComponent({
  tagName: 'ion-item-option',
  elementClass: ItemOptionElement,
  react: React,
  events: {},
  defineCustomElement: defineItemOption,
});

/**
 * ionSwipe belongs to this container, not to a single option, and fires when the row has been
 * swiped all the way.
 */
export const IonItemOptions: typeof Ionic.IonItemOptions = createComponent({
  tagName: 'ion-item-options',
  elementClass: ItemOptionsElement,
  react: React,
  events: { onIonSwipe: 'ionSwipe' },
  defineCustomElement: defineItemOptions,
});

/**
 * For a toggle, ionChange is the switch itself; read the new state from the event's checked value.
 */
export const IonToggle: typeof Ionic.IonToggle = createComponent({
  tagName: 'ion-toggle',
  elementClass: ToggleElement,
  react: React,
  events: { onIonChange: 'ionChange', onIonFocus: 'ionFocus', onIonBlur: 'ionBlur' },
  defineCustomElement: defineToggle,
});

/**
 * ionInput follows the knob during a drag, and ionChange comes when it is let go, so saving
 * belongs on the latter. The two knob events mark the start and end of the drag.
 */
export const IonRange: typeof Ionic.IonRange = createComponent({
  tagName: 'ion-range',
  elementClass: RangeElement,
  react: React,
  events: { onIonInput: 'ionInput', onIonChange: 'ionChange', onIonKnobMoveStart: 'ionKnobMoveStart', onIonKnobMoveEnd: 'ionKnobMoveEnd' },
  defineCustomElement: defineRange,
});

/**
 * The four field events are written out again beside ionCancel and ionClear, so a change to
 * FIELD_EVENTS does not reach the search bar.
 */
export const IonSearchbar: typeof Ionic.IonSearchbar = createComponent({
  tagName: 'ion-searchbar',
  elementClass: SearchbarElement,
  react: React,
  events: { onIonInput: 'ionInput', onIonChange: 'ionChange', onIonCancel: 'ionCancel', onIonClear: 'ionClear', onIonBlur: 'ionBlur', onIonFocus: 'ionFocus' },
  defineCustomElement: defineSearchbar,
});
