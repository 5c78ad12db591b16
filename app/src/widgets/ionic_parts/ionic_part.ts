// Ionic components that the first screen does not show (form controls, list items) are made here from
// their elements, as @ionic/react makes them, rather than taken from @ionic/react: that package is one
// module, so every component any screen takes from it ships in the entry chunk with the elements it
// needs (the select alone brings its alert, action sheet, popover and modal). Made here, one module
// each, a component ships with the screens that use it. Screens take these components from this
// folder, everything else from @ionic/react.
import React from 'react';
import { createComponent } from '@stencil/react-output-target/runtime';

/** The React component of an Ionic element, typed as @ionic/react types it. */
export function ionicPart<Component>(
  tagName: string,
  elementClass: { new (): HTMLElement; prototype: HTMLElement },
  defineCustomElement: () => void,
  events: Record<string, string>,
): Component {
  return createComponent({
    tagName,
    elementClass,
    react: React,
    events,
    defineCustomElement,
  }) as unknown as Component;
}
