// What the update banner shows for the state of an update source: the icon,
// the text, the buttons in order, whether it can be closed, and the progress
// bar. Nothing at all when there is no offer or it was put off.
import type { UpdateSource } from '../../services/updateService';

export type BannerAction = 'downloadAndInstall' | 'cancel' | 'install' | 'openInBrowser';

export interface UpdateBannerContent {
  icon: 'update' | 'error';
  text: string;
  buttons: { label: string; action: BannerAction }[];
  /** The close button "Позже" (every stage but the download). */
  closable: boolean;
  /** Present while downloading: the share done, or null when it cannot be known. */
  progress: { value: number | null } | null;
}

export const PERMISSION_TEXT = 'Разрешите установку для Лумки в открывшихся настройках и вернитесь';

type SourceState = Pick<UpdateSource, 'update' | 'dismissed' | 'stage' | 'progress' | 'error'> & {
  /** Whether the source can open its download address elsewhere. */
  canOpenInBrowser: boolean;
};

export function updateBannerContent(s: SourceState): UpdateBannerContent | null {
  if (s.dismissed || !s.update) return null;
  const version = s.update.version;
  switch (s.stage) {
    case 'idle':
      return {
        icon: 'update',
        text: `Доступна версия ${version}`,
        buttons: [{ label: 'Обновить', action: 'downloadAndInstall' }],
        closable: true,
        progress: null,
      };
    case 'downloading':
      return {
        icon: 'update',
        text: s.progress === null ? 'Скачивание…' : `Скачивание ${Math.round(s.progress * 100)}%`,
        buttons: [{ label: 'Отмена', action: 'cancel' }],
        closable: false,
        progress: { value: s.progress },
      };
    case 'ready':
      return {
        icon: 'update',
        text: `Версия ${version} скачана`,
        buttons: [{ label: 'Установить', action: 'install' }],
        closable: true,
        progress: null,
      };
    case 'needPermission':
      return {
        icon: 'update',
        text: PERMISSION_TEXT,
        buttons: [{ label: 'Установить', action: 'install' }],
        closable: true,
        progress: null,
      };
    case 'error':
      return {
        icon: 'error',
        text: `Не скачалось: ${s.error || 'ошибка'}`,
        buttons: [
          { label: 'Ещё раз', action: 'downloadAndInstall' },
          ...(s.canOpenInBrowser ? [{ label: 'Браузер', action: 'openInBrowser' as const }] : []),
        ],
        closable: true,
        progress: null,
      };
  }
}

/** The notice when the download address could not be opened. */
export function browserFailedText(host: string): string {
  return `Не получилось открыть ссылку — скачайте с сайта ${host}`;
}
