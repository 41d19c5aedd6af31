import {
  add,
  alertCircle,
  cloudDone,
  cloudOffline,
  cloudUpload,
  flash,
  lockClosed,
  qrCode,
  time,
  timeOutline,
} from 'ionicons/icons';
import type { BannerIcon, QueuedIcon, StripIcon } from './syncIndicators';

export const BANNER_ICONS: Record<Exclude<BannerIcon, 'progress'>, string> = {
  cloudOff: cloudOffline,
  error: alertCircle,
  cloudDone,
  history: timeOutline,
  upload: cloudUpload,
};

export const STRIP_ICONS: Record<StripIcon, string> = {
  cloudOff: cloudOffline,
  upload: cloudUpload,
  clock: time,
  error: alertCircle,
};

export const QUEUED_ICONS: Record<QueuedIcon, string> = {
  add,
  qr: qrCode,
  lock: lockClosed,
  flash,
};
