/**
 * The slim strip under the sync banner that offers a newer build and walks
 * the user through downloading and installing it. It holds no state of its
 * own: everything comes from the update source at each redraw, and with
 * nothing to offer it takes no room at all.
 */
import { IonIcon } from '@ionic/react';
import { IonProgressBar } from '../widgets/ionicLater';
import { alertCircleOutline, closeOutline, cloudDownloadOutline } from 'ionicons/icons';
import type { ReactElement } from 'react';
import type { UpdateSource } from '../../services/updateService';
import { showToast } from '../widgets/toast';
import { useAlive, useObservable } from '../widgets/useObservable';
import { useServices } from '../widgets/ServicesContext';
import { browserFailedText, updateBannerContent, type BannerAction } from './updateBannerContent';
import './update.css';

/** The banner of the app's own update service. */
export function UpdateBanner(): ReactElement | null {
  const { update } = useServices();
  return <UpdateBannerFor source={update} />;
}

/** The banner of any update source. */
export function UpdateBannerFor({ source: s }: { source: UpdateSource }): ReactElement | null {
  useObservable(s);
  const alive = useAlive();
  const content = updateBannerContent({
    update: s.update,
    dismissed: s.dismissed,
    stage: s.stage,
    progress: s.progress,
    error: s.error,
    canOpenInBrowser: typeof s.openInBrowser === 'function',
  });
  if (!content) return null;

  const run = (action: BannerAction): void => {
    switch (action) {
      case 'downloadAndInstall':
        s.downloadAndInstall().catch((e: unknown) => console.warn('update failed', e));
        return;
      case 'install':
        s.install().catch((e: unknown) => console.warn('install failed', e));
        return;
      case 'cancel':
        s.cancel();
        return;
      case 'openInBrowser':
        void s.openInBrowser?.().then((opened) => {
          if (!opened && alive.current && !s.dismissed) showToast(browserFailedText(s.downloadHost ?? ''), 'error', 4000);
        });
    }
  };

  return (
    <div className="lumka-update-banner" role="region" aria-label="Обновление приложения" data-testid="update-banner" data-stage={s.stage}>
      <div className="lumka-update-strip">
        <IonIcon
          className="lumka-update-icon"
          icon={content.icon === 'error' ? alertCircleOutline : cloudDownloadOutline}
          data-icon={content.icon}
          aria-hidden="true"
        />
        <span className="lumka-update-text" data-testid="update-banner-text">
          {content.text}
        </span>
        {content.buttons.map((b) => (
          <button key={b.action} type="button" className="lumka-update-action" onClick={() => run(b.action)}>
            {b.label}
          </button>
        ))}
        {content.closable && (
          <button
            type="button"
            className="lumka-update-close"
            title="Позже"
            aria-label="Позже"
            data-testid="update-banner-later"
            onClick={() => s.dismiss()}
          >
            <IonIcon icon={closeOutline} aria-hidden="true" />
          </button>
        )}
      </div>
      {content.progress &&
        (content.progress.value === null ? (
          <IonProgressBar className="lumka-update-progress" type="indeterminate" data-testid="update-progress" />
        ) : (
          <IonProgressBar className="lumka-update-progress" value={content.progress.value} data-testid="update-progress" />
        ))}
    </div>
  );
}
