// The Ionic components of what the first load draws (the root, the splash,
// the login screen and its fields, buttons, the navigation stack), wrapped per component the way @ionic/react wraps them. The first
// chunk never imports @ionic/react itself: its index carries, code and all,
// every overlay, the tabs, the router outlet and the back button, whether
// used or not. Screens after sign-in may use @ionic/react; these wrappers
// and its own define the same elements, whichever comes first.
import {
  createElement,
  forwardRef,
  useCallback,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ComponentProps,
  type ComponentType,
  type ReactNode,
  type ReactPortal,
} from 'react';
import { createPortal } from 'react-dom';
import type * as IonicReact from '@ionic/react';
import { initialize, type IonicConfig } from '@ionic/core/components';
import { IonApp as AppEl, defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { IonButton as ButtonEl, defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { IonContent as ContentEl, defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { IonInput as InputEl, defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineNav } from '@ionic/core/components/ion-nav.js';
import { IonSpinner as SpinnerEl, defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';
import { IonIcon as IconEl, defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { wrap } from './ionicWrap';

/** Ionic's start: its global config, and the class that says the elements need no hydration. */
export function setupIonic(config: IonicConfig): void {
  document.documentElement.classList.add('ion-ce');
  initialize(config);
}

// The app element alone: @ionic/react's also hosts the overlays of its
// useIonModal and useIonPopover, which the app does not use.
export const IonApp = /*@__PURE__*/ wrap('ion-app', AppEl, defineApp) as typeof IonicReact.IonApp;
// No router links: the app navigates through its own stack.
export const IonButton = /*@__PURE__*/ wrap('ion-button', ButtonEl, defineButton, {
  onIonFocus: 'ionFocus',
  onIonBlur: 'ionBlur',
}) as typeof IonicReact.IonButton;
export const IonContent = /*@__PURE__*/ wrap('ion-content', ContentEl, defineContent, {
  onIonScrollStart: 'ionScrollStart',
  onIonScroll: 'ionScroll',
  onIonScrollEnd: 'ionScrollEnd',
}) as typeof IonicReact.IonContent;
// An icon as `icon` (one picture for both modes).
export const IonIcon = /*@__PURE__*/ wrap('ion-icon', IconEl, defineIcon) as ComponentType<
  Omit<ComponentProps<typeof IonicReact.IonIcon>, 'ios' | 'md'>
>;
export const IonInput = /*@__PURE__*/ wrap('ion-input', InputEl, defineInput, {
  onIonInput: 'ionInput',
  onIonChange: 'ionChange',
  onIonBlur: 'ionBlur',
  onIonFocus: 'ionFocus',
}) as typeof IonicReact.IonInput;
export const IonSpinner = /*@__PURE__*/ wrap('ion-spinner', SpinnerEl, defineSpinner) as typeof IonicReact.IonSpinner;

/**
 * Ionic's navigation element with React screens: each page it opens is a
 * portal into the element's page container, drawn as a child of this
 * component so it stays in the React tree (contexts, events) above it. Its
 * properties are given to the element as @ionic/react gives them, the
 * delegate first: an element already loaded opens its root page as soon as
 * it is given one.
 *
 * The root page is drawn with the element itself, in the same pass: the
 * element only learns of its root once it has been drawn (a frame later),
 * and the app's first screen would wait for that, hidden, and then for a
 * second pass of React. When the element asks for its root, it is given that
 * page as it stands.
 */
export const IonNav = /*@__PURE__*/ forwardRef<HTMLIonNavElement, ComponentProps<typeof IonicReact.IonNav>>(
  function IonNav({ className, style, ...props }, ref) {
    const [views, setViews] = useState<ReactPortal[]>([]);
    const rootPage = useRef<HTMLDivElement | null>(null);
    const rootComponent = useRef(props.root);
    const delegate = useMemo(() => {
      const portals = new WeakMap<HTMLElement, ReactPortal>();
      let next = 0;
      let rootGiven = false;
      return {
        attachViewToDom: (container: HTMLElement, component: (p: unknown) => ReactNode, params: unknown, classes?: string[]) => {
          const drawn = rootPage.current;
          if (!rootGiven && drawn && component === rootComponent.current) {
            rootGiven = true;
            // shown already: never hidden for a transition
            if (classes) drawn.classList.add(...classes.filter((c) => c !== 'ion-page-invisible'));
            return Promise.resolve(drawn);
          }
          const div = document.createElement('div');
          if (classes) div.classList.add(...classes);
          container.appendChild(div);
          const portal = createPortal(component(params), div, `page-${next++}`);
          portals.set(div, portal);
          setViews((v) => [...v, portal]);
          return Promise.resolve(div);
        },
        removeViewFromDom: (_container: HTMLElement, div: HTMLElement) => {
          // the root page is React's own element: it goes with this component
          if (div === rootPage.current) return Promise.resolve();
          const portal = portals.get(div);
          if (portal) setViews((v) => v.filter((x) => x !== portal));
          div.remove();
          return Promise.resolve();
        },
      };
    }, []);
    const element = useRef<HTMLIonNavElement | null>(null);
    useLayoutEffect(() => {
      const nav = element.current as unknown as Record<string, unknown> | null;
      if (!nav) return;
      nav.delegate = delegate;
      for (const [name, value] of Object.entries(props)) {
        if (name === 'children' || name === 'forwardedRef') continue;
        // the stack listens to none of the element's events
        if (/^on[A-Z]/.test(name)) continue;
        if (nav[name] !== value) nav[name] = value;
      }
    });
    const setRef = useCallback(
      (el: HTMLIonNavElement | null) => {
        element.current = el;
        if (typeof ref === 'function') ref(el);
        else if (ref) ref.current = el;
      },
      [ref],
    );
    // made once: a page pushed or closed does not draw the root page again
    const [first] = useState(() => {
      const root = rootComponent.current;
      return typeof root === 'function'
        ? createElement('div', { key: 'root', ref: rootPage, className: 'ion-page' }, (root as (p: unknown) => ReactNode)(props.rootParams))
        : null;
    });
    defineNav();
    return createElement('ion-nav', { ref: setRef, class: className, style }, first, views);
  },
);
