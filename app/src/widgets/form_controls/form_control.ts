// Ionic's form controls are made here from their elements, as @ionic/react makes them, rather than taken
// from @ionic/react: that package is one module, so every component any screen takes from it ships in
// the entry chunk with the elements it needs (the select alone brings its alert, action sheet, popover
// and modal). Made here, one module each, a control ships with the screens that use it. Screens take
// their form controls from this folder, everything else from @ionic/react.
import React from 'react';
import { createComponent } from '@stencil/react-output-target/runtime';

/** The React component of an Ionic form control's element, typed as @ionic/react types it. */
export function formControl<Component>(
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
