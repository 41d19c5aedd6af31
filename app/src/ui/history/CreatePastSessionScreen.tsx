/**
 * Recording an outing that nobody opened in the app while it took place:
 * title, place, day and times go to the server, and the screen hands over to
 * the new outing's edit screen, where the people are added.
 */
import { IonButton, IonContent, IonSpinner } from '@ionic/react';
import type { ReactElement } from 'react';
import { ScreenHeader, useNavigation } from '../navigation';
import { useServices } from '../widgets/ServicesContext';
import { useScreenState } from '../widgets/useScreenState';
import { useHistoryDialogs } from './historyDialogs';
import { HistoryEditScreen } from './HistoryEditScreen';
import { dayText } from './historyText';
import { OutingFactsFields } from './OutingFactsFields';
import { CreatePastSessionState } from './pastSessionStates';
import './history.css';

/**
 * All form values live in CreatePastSessionState. This component only draws them and hands events
 * back, passing the state itself to OutingFactsFields as its facts. The submit button is disabled
 * while the state is busy, so a second tap cannot start another creation during the first.
 */
export function CreatePastSessionScreen({ onCreated }: { onCreated?: () => void }): ReactElement {
  const { api } = useServices();
  const nav = useNavigation();
  const [dialogs, dialogElement] = useHistoryDialogs();
  // The third argument is called with the id of the created outing, which the edit screen needs to
  // load it.
  const state = useScreenState(
    () =>
      new CreatePastSessionState(api, dialogs, (id) => {
        // Replacing rather than pushing keeps the filled form from staying underneath, where going
        // back would land on it and invite creating the same outing again.
        nav.replace(<HistoryEditScreen sessionId={id} />);
        // Optional hook for the opener; HistoryScreen uses it to reload its list as soon as the
        // outing exists.
        onCreated?.();
      }),
  );

  const pickDay = async (): Promise<void> => {
    const day = await dialogs.pickDay(state.day);
    // A dismissed dialog gives no day and leaves the chosen one as it was. The alive check comes
    // after the await because the screen may have been closed while the dialog was open.
    if (day && state.alive) state.setDay(day);
  };

  return (
    <>
      <ScreenHeader title="Прошедшая лумка" />
      <IonContent>
        <div className={`lumka-history lumka-create${state.busy ? ' lumka-busy' : ''}`} data-testid="create-past">
          <div className="lumka-history-muted lumka-create-intro">
            Для лумки, которую не отметили вовремя. Участников вы добавите на следующем шаге.
          </div>
          <OutingFactsFields
            facts={state}
            dialogs={dialogs}
            testId="create"
            dayText={dayText(state.day)}
            onPickDay={() => void pickDay()}
          />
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
