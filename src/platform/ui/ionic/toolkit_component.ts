// The React form of one toolkit element. Each element has its own module and
// is registered there by the toolkit's own definition of it, which also
// registers the elements it draws inside (a button's ripple, a select's
// overlays): a screen's chunk holds and defines only what it uses, and nothing
// depends on what a bundler keeps or drops from the toolkit.

import React from 'react';
import { initialize } from '@ionic/core/components';
import type { IonicConfig } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { createComponent } from '@stencil/react-output-target/runtime';
import type { EventName, StencilReactComponent } from '@stencil/react-output-target/runtime';

type EventNames = Record<string, EventName | string>;

let ready = false;

/**
 * Once, before the first element is registered: Material mode everywhere, and
 * the application root (drawn as a plain element until now) becomes the
 * toolkit's own, which also reports the phone's back button. Only the first
 * call counts; `config` adds toolkit settings (a test page's).
 */
export function setUpToolkit(config: IonicConfig = {}): void {
  if (ready) return;
  ready = true;
  // elements are defined one by one here, never hidden until hydrated
  document.documentElement.classList.add('ion-ce');
  initialize({ ...config, mode: 'md' });
  defineApp();
}

// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- an element without events of its own
export function toolkitComponent<I extends HTMLElement, C, E extends EventNames = {}>(
  tagName: string,
  elementClass: { new (): I; prototype: I },
  defineCustomElement: () => void,
  /** The React property of each event and the event's name. */
  events?: { readonly [K in keyof E]: string },
): StencilReactComponent<I, E, C> {
  if (typeof document === 'undefined') return markupOnly<I, E, C>(tagName);
  return createComponent<I, E, C>({
    tagName,
    elementClass,
    react: React,
    events: events as E | undefined,
    defineCustomElement: () => {
      setUpToolkit();
      defineCustomElement();
    },
  });
}

/**
 * Without a page (a screen's drawing rendered to markup in Node), the element
 * as React itself writes a custom element: each plain setting as an attribute
 * (`disabled=""`), as the toolkit reflects it once drawn; events and objects
 * have nowhere to go. The wrappers' own server form writes no setting at all.
 */
function markupOnly<I extends HTMLElement, E extends EventNames, C>(tagName: string): StencilReactComponent<I, E, C> {
  const component: StencilReactComponent<I, E, C> = (props) => React.createElement(tagName, props);
  component.displayName = tagName;
  return component;
}
