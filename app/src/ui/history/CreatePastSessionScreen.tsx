/**
 * Recording an outing that nobody opened in the app while it took place:
 * title, place, day and times go to the server, and the screen hands over to
 * the new outing's edit screen, where the people are added.
 */
import { IonButton, IonContent, IonIcon, IonInput, IonSpinner } from '@ionic/react';
import { calendarOutline } from 'ionicons/icons';
import type { ReactElement } from 'react';
import { ScreenHeader, useNavigation } from '../navigation';
import { useServices } from '../widgets/ServicesContext';
import { useScreenState } from '../widgets/useScreenState';
import { useHistoryDialogs } from './historyDialogs';
import { HistoryEditScreen } from './HistoryEditScreen';
import { AFTER_MIDNIGHT_HINT, LOCAL_TIME_HINT, dayText } from './historyText';
import { CreatePastSessionState } from './pastSessionStates';
import './history.css';

export function CreatePastSessionScreen({ onCreated }: { onCreated?: () => void }): ReactElement {
  const { api } = useServices();
  const nav = useNavigation();
  const [dialogs, dialogElement] = useHistoryDialogs();
  const state = useScreenState(
    () =>
      new CreatePastSessionState(api, dialogs, (id) => {
        nav.replace(<HistoryEditScreen sessionId={id} />);
        onCreated?.();
      }),
  );

  const pickDay = async (): Promise<void> => {
    const day = await dialogs.pickDay(state.day);
    if (day && state.alive) state.setDay(day);
  };
  const pick = async (which: 'start' | 'end'): Promise<void> => {
    const hm = await dialogs.pickTime(which === 'start' ? state.start : state.end, which === 'start' ? 'Начало' : 'Конец');
    if (hm === null || !state.alive) return;
    if (which === 'start') state.setStart(hm);
    else state.setEnd(hm);
  };

  return (
    <>
      <ScreenHeader title="Прошедшая лумка" />
      <IonContent>
        <div className={`lumka-history lumka-create${state.busy ? ' lumka-busy' : ''}`} data-testid="create-past">
          <div className="lumka-history-muted lumka-create-intro">
            Для лумки, которую не отметили вовремя. Участников добавишь на следующем шаге.
          </div>
          <IonInput
            className="lumka-field"
            fill="outline"
            labelPlacement="stacked"
            label="Название"
            maxlength={120}
            value={state.title}
            autocapitalize="sentences"
            data-testid="create-title"
            onIonInput={(e) => state.setTitle(String(e.detail.value ?? ''))}
          />
          <IonInput
            className="lumka-field"
            fill="outline"
            labelPlacement="stacked"
            label="Место"
            placeholder="Необязательно"
            maxlength={120}
            value={state.location}
            autocapitalize="sentences"
            data-testid="create-location"
            onIonInput={(e) => state.setLocation(String(e.detail.value ?? ''))}
          />
          <IonButton
            fill="outline"
            expand="block"
            className="lumka-button lumka-button-outlined lumka-edit-day"
            data-testid="create-day"
            onClick={() => void pickDay()}
          >
            <IonIcon slot="start" icon={calendarOutline} aria-hidden="true" />
            {dayText(state.day)}
          </IonButton>
          <div className="lumka-edit-times">
            <IonButton fill="outline" className="lumka-button lumka-button-outlined" data-testid="create-start" onClick={() => void pick('start')}>
              Начало {state.start}
            </IonButton>
            <IonButton fill="outline" className="lumka-button lumka-button-outlined" data-testid="create-end" onClick={() => void pick('end')}>
              Конец {state.end}
            </IonButton>
          </div>
          <div className="lumka-hint lumka-edit-note">
            {LOCAL_TIME_HINT} {AFTER_MIDNIGHT_HINT}
          </div>
          <IonButton
            expand="block"
            className="lumka-button lumka-button-primary lumka-create-submit"
            disabled={state.busy}
            data-testid="create-submit"
            onClick={() => void state.create()}
          >
            {state.busy ? <IonSpinner name="crescent" aria-label="Подождите" className="lumka-button-spinner" /> : 'Создать и добавить участников'}
          </IonButton>
        </div>
      </IonContent>
      {dialogElement}
    </>
  );
}
