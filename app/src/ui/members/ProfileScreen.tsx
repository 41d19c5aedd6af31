/**
 * The "Профиль" tab: the signed-in member's own page with statistics,
 * achievements, contacts, the personal QR code that organisers scan, and the
 * way out of the account. Statistics and achievements load once per shell.
 */
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { IonRefresher, IonRefresherContent } from '../widgets/ionicLater';
import { keyOutline, logOutOutline, createOutline } from 'ionicons/icons';
import { useState, type ReactElement } from 'react';
import { useObservableValue } from '../widgets/useObservable';
import { useNavigation } from '../navigation';
import { useServices } from '../widgets/ServicesContext';
import { AchievementsSection } from '../achievements/AchievementsSection';
import { AvatarWidget } from '../widgets/AvatarWidget';
import { MemberQrCode } from '../widgets/MemberQrCode';
import { NoBreakText } from '../widgets/NoBreakText';
import { ChangePinScreen } from '../accounts/ChangePinScreen';
import { groupedPhone } from '../accounts/phone';
import { EditProfileScreen } from './EditProfileScreen';
import { useConfirm } from '../outing/liveOutingDialogs';
import { ProfileState } from './profileState';
import { StatsCard } from './StatsCard';
import { LazyMemberMonths } from '../charts/LazyChart';
import { StorageNote } from '../sync/StorageNote';
import type { TabScreenProps } from '../widgets/tabScreen';
import { useScreenState } from '../widgets/useScreenState';
import { telegramHandle } from './contactLinks';
import './members.css';
import { useFreshness } from '../widgets/freshness';

/**
 * Combines two sources: the observed signed-in member gives the name, phones, contacts and QR
 * token, and a ProfileState reads the statistics. The page can therefore show who the member is
 * while the numbers are still loading. Statistics are read at the start, again when the freshness
 * hook finds them due, and on a pull, which also tells the months chart to reload. Logging out
 * goes through the state object with a confirmation dialog lent by the screen, while editing and
 * the PIN change are pushed as screens of their own.
 */
export function ProfileScreen({ active }: TabScreenProps): ReactElement {
  const { api, localDb, appState, connectivity, sync } = useServices();
  // The whole member is selected, not single fields, because nearly every block below reads
  // something from it.
  const me = useObservableValue(appState, (s) => s.me);
  const nav = useNavigation();
  const confirm = useConfirm();
  // The state gets its services as plain arguments, with the local database passed as kv, and its
  // first read is started without waiting.
  const state = useScreenState(
    () => new ProfileState({ api, kv: localDb, appState, connectivity, sync }),
    (s) => void s._loadStats(),
  );
  // A counter whose number means nothing; only the change matters. The first pull takes it from 0
  // to 1, and the new reload value is the chart's signal.
  const [chartReload, setChartReload] = useState(0);
  useFreshness(active, () => state.staleness.markStale(), () => {
    // The age is asked before reading, so coming back to the tab with recent statistics causes no
    // new read.
    if (state.staleness.due()) void state._loadStats();
  });
  // Has to stay below the hooks: React needs the same hooks in the same order on every render, and
  // the member can be absent in one render and present in the next. Everything after this line may
  // rely on me being set.
  if (!me) return <IonContent />;

  // The state supplies the title and text of the question, the screen supplies the dialog and its
  // red button. This keeps the logout rules out of the component and the dialog out of the state.
  const logout = (): void =>
    void state._confirmLogout((title, text) => confirm({ title, text, confirmText: 'Выйти', confirmKind: 'danger' }));

  // Rows appear in the order they are pushed. The label doubles as the React key, so two contacts
  // must not share one.
  const contacts: { label: string; value: string; testId: string }[] = [];
  // The test is for a non-empty value, so an empty string is left out just like null. If all three
  // are missing, the list stays empty and the page shows the hint to edit instead.
  if (me.emergency_phone) contacts.push({ label: 'Экстренный телефон', value: groupedPhone(me.emergency_phone), testId: 'my-emergency' });
  if (me.telegram_username) contacts.push({ label: 'Telegram', value: telegramHandle(me.telegram_username), testId: 'my-telegram' });
  // Shown exactly as kept and as plain text; on the member's own page the contacts are not links.
  if (me.vk_url) contacts.push({ label: 'ВКонтакте', value: me.vk_url, testId: 'my-vk' });
  // Gives StatsCard numbers to work with before any statistics exist. While statsLoading is true
  // the card draws its spinner, so these zeros are not seen.
  const stats = state.stats ?? { sessions_count: 0, total_hours: 0 };

  return (
    <>
      <IonHeader className="ion-no-border lumka-header">
        <IonToolbar>
          <IonTitle>Профиль</IonTitle>
          <IonButtons slot="end">
            <IonButton title="Выйти" aria-label="Выйти" color="danger" onClick={logout} data-testid="logout">
              <IonIcon slot="icon-only" aria-hidden="true" icon={logOutOutline} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <IonRefresher
          slot="fixed"
          onIonRefresh={(e) => {
            // Raised before the statistics are read, so the chart and the numbers start together
            // and neither waits for the other.
            setChartReload((n) => n + 1);
            // The pull spinner follows the statistics alone and closes even when that read fails;
            // the chart's reload is not waited for.
            void state._loadStats().finally(() => e.detail.complete());
          }}
        >
          <IonRefresherContent />
        </IonRefresher>
        <div className="lumka-members" data-testid="profile">
          <StorageNote />
          {me.has_pending_merge && (
            <div className="lumka-edit-notice" data-testid="pending-merge">
              Вашу заявку на привязку к истории рассматривает организатор. Часы появятся после подтверждения.
            </div>
          )}

          <div className="lumka-profile-header">
            <AvatarWidget url={me.avatar_url} name={me.name} size={88} />
            <div className="lumka-profile-name" data-testid="profile-name">
              {me.name}
            </div>
            <div className="lumka-profile-phone">{groupedPhone(me.phone)}</div>
            {me.isAdmin && (
              <div className="lumka-tags">
                <span className="lumka-tag">Организатор</span>
              </div>
            )}
          </div>

          <StatsCard
            sessions={stats.sessions_count}
            hours={stats.total_hours}
            loading={state.statsLoading}
            data-testid="profile-stats"
          />

          <LazyMemberMonths memberId={me.id} ownCacheNotice reload={chartReload} active={active} />

          <AchievementsSection shown={active} />

          <div className="lumka-members-heading">Мои контакты</div>
          <div className="lumka-card lumka-my-contacts" data-testid="my-contacts">
            {contacts.length === 0 ? (
              <div className="lumka-note">Не заполнены — нажмите «Редактировать»</div>
            ) : (
              contacts.map((c) => (
                <div className="lumka-my-contact" key={c.label} data-testid={c.testId}>
                  <div className="lumka-my-contact-label">{c.label}</div>
                  <div className="lumka-my-contact-value">{c.value}</div>
                </div>
              ))
            )}
          </div>

          <div className="lumka-two-buttons lumka-profile-actions">
            <button
              type="button"
              className="lumka-small-button"
              onClick={() => void nav.push(<EditProfileScreen mustComplete={false} />)}
              data-testid="profile-edit"
            >
              <IonIcon icon={createOutline} aria-hidden="true" />
              <NoBreakText text="Редактировать" maxLines={1} />
            </button>
            <button
              type="button"
              className="lumka-small-button"
              onClick={() => void nav.push(<ChangePinScreen />)}
              data-testid="profile-change-pin"
            >
              <IonIcon icon={keyOutline} aria-hidden="true" />
              <NoBreakText text="Сменить PIN" maxLines={1} />
            </button>
          </div>

          <div className="lumka-members-heading">{'Мой QR-\u2060код'}</div>
          <div className="lumka-card lumka-qr-card">
            <MemberQrCode content={me.qr_token} />
            <div className="lumka-qr-caption">
              {'Покажите этот QR-\u2060код организатору на лумке,'}
              <br />
              чтобы отметить прибытие или уход.
            </div>
          </div>
        </div>
      </IonContent>
    </>
  );
}
