// Ionic components that only screens after sign-in (and the registration's
// ghost list) use, each wrapped the way @ionic/react wraps it but in a module
// of its own. Whatever @ionic/react's index wraps lands, code and all, in the
// chunk that holds that index, which every later screen loads; wrapped here,
// a component's code goes with the screens that import it. The components of
// the first screens are in ionicFirst.tsx.
import type React from 'react';
import type * as IonicReact from '@ionic/react';
import { wrap } from './ionicWrap';
import { IonButtons as ButtonsEl, defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { IonHeader as HeaderEl, defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { IonTitle as TitleEl, defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { IonToolbar as ToolbarEl, defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { IonFooter as FooterEl, defineCustomElement as defineFooter } from '@ionic/core/components/ion-footer.js';
import { IonItem as ItemEl, defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { IonLabel as LabelEl, defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { IonList as ListEl, defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { IonProgressBar as ProgressBarEl, defineCustomElement as defineProgressBar } from '@ionic/core/components/ion-progress-bar.js';
import { IonRefresher as RefresherEl, defineCustomElement as defineRefresher } from '@ionic/core/components/ion-refresher.js';
import {
  IonRefresherContent as RefresherContentEl,
  defineCustomElement as defineRefresherContent,
} from '@ionic/core/components/ion-refresher-content.js';
import { IonSearchbar as SearchbarEl, defineCustomElement as defineSearchbar } from '@ionic/core/components/ion-searchbar.js';
import { IonSegment as SegmentEl, defineCustomElement as defineSegment } from '@ionic/core/components/ion-segment.js';
import { IonTabButton as TabButtonEl, defineCustomElement as defineTabButton } from '@ionic/core/components/ion-tab-button.js';
import {
  IonSegmentButton as SegmentButtonEl,
  defineCustomElement as defineSegmentButton,
} from '@ionic/core/components/ion-segment-button.js';

export const IonButtons = wrap('ion-buttons', ButtonsEl, defineButtons) as typeof IonicReact.IonButtons;
export const IonHeader = wrap('ion-header', HeaderEl, defineHeader) as typeof IonicReact.IonHeader;
export const IonTitle = wrap('ion-title', TitleEl, defineTitle) as typeof IonicReact.IonTitle;
export const IonToolbar = wrap('ion-toolbar', ToolbarEl, defineToolbar) as typeof IonicReact.IonToolbar;
export const IonFooter = wrap('ion-footer', FooterEl, defineFooter) as typeof IonicReact.IonFooter;
export const IonItem = wrap('ion-item', ItemEl, defineItem) as typeof IonicReact.IonItem;
export const IonLabel = wrap('ion-label', LabelEl, defineLabel) as typeof IonicReact.IonLabel;
export const IonList = wrap('ion-list', ListEl, defineList) as typeof IonicReact.IonList;
export const IonProgressBar = wrap('ion-progress-bar', ProgressBarEl, defineProgressBar) as typeof IonicReact.IonProgressBar;
export const IonRefresher = wrap('ion-refresher', RefresherEl, defineRefresher, {
  onIonRefresh: 'ionRefresh',
  onIonPull: 'ionPull',
  onIonStart: 'ionStart',
  onIonPullStart: 'ionPullStart',
  onIonPullEnd: 'ionPullEnd',
}) as typeof IonicReact.IonRefresher;
export const IonRefresherContent = wrap(
  'ion-refresher-content',
  RefresherContentEl,
  defineRefresherContent,
) as typeof IonicReact.IonRefresherContent;
export const IonSearchbar = wrap('ion-searchbar', SearchbarEl, defineSearchbar, {
  onIonInput: 'ionInput',
  onIonChange: 'ionChange',
  onIonCancel: 'ionCancel',
  onIonClear: 'ionClear',
  onIonBlur: 'ionBlur',
  onIonFocus: 'ionFocus',
}) as typeof IonicReact.IonSearchbar;
export const IonSegment = wrap('ion-segment', SegmentEl, defineSegment, { onIonChange: 'ionChange' }) as typeof IonicReact.IonSegment;
export const IonSegmentButton = wrap('ion-segment-button', SegmentButtonEl, defineSegmentButton) as typeof IonicReact.IonSegmentButton;
/**
 * A tab bar's button. The bar's own click handling chooses the tab; the
 * shell hears of it through `onIonTabButtonClick`.
 */
export const IonTabButton = wrap('ion-tab-button', TabButtonEl, defineTabButton, {
  onIonTabButtonClick: 'ionTabButtonClick',
}) as React.ComponentType<
  Omit<React.ComponentProps<typeof IonicReact.IonTabButton>, 'onClick'> & { onIonTabButtonClick?: () => void }
>;
