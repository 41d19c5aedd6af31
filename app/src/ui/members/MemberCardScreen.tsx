/**
 * One member's public card: who they are, their outings and hours, their
 * medals, the emergency phone and their contacts. Every contact can be
 * copied; links open outside the app, and a failed open falls back to a copy.
 */
import { IonContent, IonIcon, IonSpinner } from '@ionic/react';
import { IonFooter } from '../widgets/ionicLater';
import { callOutline, copyOutline, logoVk, paperPlaneOutline, callSharp } from 'ionicons/icons';
import type { ReactElement, ReactNode } from 'react';
import { copyText } from '../../platform/clipboard';
import { openExternal, openTel } from '../../platform/urlLauncher';
import { ScreenHeader } from '../navigation';
import { useServices } from '../widgets/ServicesContext';
import { colors, withAlpha } from '../theme/appTheme';
import { AvatarWidget } from '../widgets/AvatarWidget';
import { CacheNoticeBar } from '../sync/CacheNoticeBar';
import { MedalGrid, showAchievementSheet, useSheetPlace } from '../achievements/Medal';
import { NoBreakText } from '../widgets/NoBreakText';
import { showToast } from '../widgets/toast';
import { groupedPhone } from '../accounts/phone';
import { telegramHandle, telegramProfileUrl, vkPageUrl } from './contactLinks';
import { MemberCardState, type ContactPlatform } from './memberCardState';
import { displayName } from './memberText';
import { StatsCard } from './StatsCard';
import { LazyMemberMonths } from '../charts/LazyChart';
import { useLongPress } from '../widgets/useLongPress';
import { useScreenState } from '../widgets/useScreenState';
import './members.css';
import { useFreshness } from '../widgets/freshness';

/**
 * Loads one member by id into a MemberCardState and draws the spinner, the error or the card from
 * it. Taps on the phone buttons and contact rows go back to that state object, which receives the
 * copy, open, dial and notice functions through this constant, so it needs no imports from the
 * screen. Optional sections appear only when their data is there. The header and the footer with
 * the cache notice are drawn in every phase, and the achievement sheets open in an element the
 * screen renders itself.
 */
const platform: ContactPlatform = { copyText, openExternal, openTel, notice: showToast };

/**
 * Draws one contact as a full-width button whose gestures are supplied by the caller, so the row
 * itself knows nothing of links or copying.
 */
function ContactRow({
  icon,
  title,
  subtitle,
  onTap,
  onLongPress,
  testId,
}: {
  icon: string;
  title: string;
  subtitle: string;
  onTap: () => void;
  /**
   * Left out for the phone from history, where the plain tap already copies and a long press would
   * have nothing to add.
   */
  onLongPress?: () => void;
  testId: string;
}): ReactElement {
  // Tap and long press go through one hook, and its handlers are spread onto the button. The
  // button has no onClick of its own; a new gesture belongs in the hook's arguments.
  const press = useLongPress(onTap, onLongPress);
  return (
    <button type="button" className="lumka-contact-row" data-testid={testId} {...press}>
      <IonIcon icon={icon} className="lumka-contact-icon" aria-hidden="true" />
      <span className="lumka-contact-text">
        <span className="lumka-contact-title">{title}</span>
        <span className="lumka-contact-sub">{subtitle}</span>
      </span>
    </button>
  );
}

/**
 * Returns a fragment, so the heading and its content become direct children of the card's column
 * with no wrapper between them.
 */
function Section({ title, children }: { title: string; children: ReactNode }): ReactElement {
  return (
    <>
      <div className="lumka-members-heading">{title}</div>
      {children}
    </>
  );
}

export function MemberCardScreen({ memberId }: { memberId: number }): ReactElement {
  const { api } = useServices();
  // The state is bound to this memberId when it is built, and its first read is started without
  // waiting; the phase tells the render how far it has come.
  const state = useScreenState(
    () => new MemberCardState(api, memberId, platform),
    (s) => void s._load(),
  );
  // an open screen reads again when the app comes back to the front with old or stale content
  useFreshness(true, () => state.markStale(), () => void state._refreshIfOld());
  // The first value is what showAchievementSheet needs to open a sheet, the second is the element
  // it appears in. Without sheetElement in the output below, a tapped medal would have no place to
  // show its sheet.
  const [sheets, sheetElement] = useSheetPlace();
  const card = state.card;

  // Stays null when nothing is loading, there is no error and no card either; the content area is
  // then empty under the header.
  let body: ReactElement | null = null;
  if (state.phase === 'loading') {
    body = (
      <div className="lumka-members-center">
        <IonSpinner name="crescent" aria-label="Подождите" />
      </div>
    );
  } else if (state.error !== null) {
    // An error takes the place of the whole card, even if the state still holds one.
    body = (
      <div className="lumka-members-center lumka-members-error" data-testid="card-error">
        {state.error}
      </div>
    );
  } else if (card) {
    // Used twice: for the tinted avatar background and for the organiser tag. The tag row itself
    // is drawn only if this or the history mark applies, so an ordinary member gets no empty row.
    const admin = card.isAdmin;
    // Keeps the heading from standing over an empty box. A new kind of contact must be added here
    // as well as in the rows, or a member who has only that one would see no section. The test is
    // for null, so an empty string still counts as a contact. The emergency phone has its own
    // section and is not counted.
    const hasContacts = card.telegram_username !== null || card.vk_url !== null || card.import_phone !== null;
    body = (
      <div className="lumka-members lumka-card-screen" data-testid="member-card">
        <div className="lumka-profile-header">
          <AvatarWidget
            url={card.avatar_url}
            name={card.name}
            size={88}
            background={admin ? withAlpha(colors.warning, 0.2) : null}
          />
          <div className="lumka-profile-name" data-testid="card-name">
            {displayName(card.name)}
          </div>
          {(admin || card.is_ghost) && (
            <div className="lumka-tags">
              {admin && <span className="lumka-tag lumka-tag-warning">Организатор</span>}
              {card.is_ghost && <span className="lumka-tag">Из истории</span>}
            </div>
          )}
        </div>

        <StatsCard sessions={card.sessions_count} hours={card.total_hours} data-testid="card-stats" />

        <LazyMemberMonths memberId={memberId} />

        {card.achievements.length > 0 && (
          <Section title={`Достижения · ${card.achievements.length}`}>
            <MedalGrid items={card.showcaseFirst} onTap={(item) => void showAchievementSheet(sheets, item)} />
          </Section>
        )}

        {card.emergency_phone !== null && (
          <Section title="Экстренный телефон">
            <div className="lumka-card lumka-emergency" data-testid="card-emergency">
              <div className="lumka-emergency-line">Позвонить, если что-то случилось</div>
              <div className="lumka-emergency-phone">{groupedPhone(card.emergency_phone)}</div>
              <div className="lumka-two-buttons">
                <button
                  type="button"
                  className="lumka-small-button lumka-small-button-primary"
                  onClick={() => void state._callPhone(card.emergency_phone!)}
                  data-testid="card-call"
                >
                  <IonIcon icon={callSharp} aria-hidden="true" />
                  <NoBreakText text="Позвонить" maxLines={1} />
                </button>
                <button
                  type="button"
                  className="lumka-small-button"
                  onClick={() => void state._copyToClipboard(card.emergency_phone!, 'Телефон')}
                  data-testid="card-copy-phone"
                >
                  <IonIcon icon={copyOutline} aria-hidden="true" />
                  <NoBreakText text="Скопировать" maxLines={1} />
                </button>
              </div>
            </div>
          </Section>
        )}

        {hasContacts && (
          <Section title="Контакты">
            <div className="lumka-card lumka-contacts" data-testid="card-contacts">
              {card.telegram_username !== null && (
                <ContactRow
                  testId="contact-telegram"
                  icon={paperPlaneOutline}
                  title={telegramHandle(card.telegram_username)}
                  subtitle="Telegram"
                  onTap={() => void state._openUrl(telegramProfileUrl(card.telegram_username!))}
                  onLongPress={() =>
                    void state._copyToClipboard(telegramHandle(card.telegram_username!), 'Telegram')
                  }
                />
              )}
              {card.vk_url !== null && (
                <ContactRow
                  testId="contact-vk"
                  icon={logoVk}
                  title={card.vk_url}
                  subtitle="ВКонтакте"
                  onTap={() => void state._openUrl(vkPageUrl(card.vk_url!) ?? card.vk_url!)}
                  onLongPress={() => void state._copyToClipboard(card.vk_url!, 'ВК-ссылка')}
                />
              )}
              {card.import_phone !== null && (
                <ContactRow
                  testId="contact-import-phone"
                  icon={callOutline}
                  title={groupedPhone(card.import_phone)}
                  subtitle="Из истории"
                  onTap={() => void state._copyToClipboard(card.import_phone!, 'Телефон')}
                />
              )}
            </div>
          </Section>
        )}
      </div>
    );
  }

  // The cache bar gets storedAt in every phase and sits in the footer, so it does not scroll away
  // with the card.
  return (
    <>
      <ScreenHeader title="Профиль участника" />
      <IonContent>{body}</IonContent>
      <IonFooter className="ion-no-border">
        <CacheNoticeBar storedAt={state.storedAt} />
      </IonFooter>
      {sheetElement}
    </>
  );
}
