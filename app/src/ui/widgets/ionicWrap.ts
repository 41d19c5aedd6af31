// One Ionic component wrapped for React the way @ionic/react wraps it, in the
// module that asks for it: the component's code then goes with the screens
// that import that module, never into the chunk that holds @ionic/react's
// index (see ionicFirst.tsx and ionicLater.ts).
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

/** The React component of `tagName`; the element is defined when the component is made. */
export const wrap = (
  tagName: string,
  elementClass: unknown,
  defineCustomElement: () => void,
  events: Record<string, string> = {},
): unknown =>
  // @ts-expect-error the runtime's generic types want the element's own event map; callers type the result
  createComponent({ tagName, elementClass, react: React, events, defineCustomElement });
