/**
 * The facts of a past outing as both the forgotten-outing screen and the edit
 * screen show them: title and place, then the day and the two times with
 * their hints, or (for an outing from the old records, which has a day and
 * no times) a note in their place.
 */
import { IonButton, IonIcon, IonInput } from '@ionic/react';
import { calendarOutline } from 'ionicons/icons';
import type { ReactElement, ReactNode } from 'react';
import type { HistoryDialogs } from './historyDialogs';
import { AFTER_MIDNIGHT_HINT, LOCAL_TIME_HINT } from './historyText';

/** What the fields read and write: the screen's state. */
export interface OutingFacts {
  title: string;
  location: string;
  start: string;
  end: string;
  readonly alive: boolean;
  setTitle(text: string): void;
  setLocation(text: string): void;
  setStart(hm: string): void;
  setEnd(hm: string): void;
}

interface Props {
  facts: OutingFacts;
  dialogs: Pick<HistoryDialogs, 'pickTime'>;
  /** Prefix of the fields' test ids ("create-title", "edit-title", …). */
  testId: string;
  /** The day button's text. */
  dayText: string;
  onPickDay: () => void;
  /** Shown instead of the day and times (an outing from the old records). */
  instead?: ReactNode;
}

export function OutingFactsFields({ facts, dialogs, testId, dayText, onPickDay, instead }: Props): ReactElement {
  const pick = async (which: 'start' | 'end'): Promise<void> => {
    const current = which === 'start' ? facts.start : facts.end;
    const hm = await dialogs.pickTime(current, which === 'start' ? 'Начало' : 'Конец');
    if (hm === null || !facts.alive) return;
    if (which === 'start') facts.setStart(hm);
    else facts.setEnd(hm);
  };
  return (
    <>
      <IonInput
        className="lumka-field"
        fill="outline"
        labelPlacement="stacked"
        label="Название"
        maxlength={120}
        value={facts.title}
        autocapitalize="sentences"
        data-testid={`${testId}-title`}
        onIonInput={(e) => facts.setTitle(String(e.detail.value ?? ''))}
      />
      <IonInput
        className="lumka-field"
        fill="outline"
        labelPlacement="stacked"
        label="Место"
        placeholder="Необязательно"
        maxlength={120}
        value={facts.location}
        autocapitalize="sentences"
        data-testid={`${testId}-location`}
        onIonInput={(e) => facts.setLocation(String(e.detail.value ?? ''))}
      />
      {instead ?? (
        <>
          <IonButton
            fill="outline"
            expand="block"
            className="lumka-button lumka-button-outlined lumka-edit-day"
            data-testid={`${testId}-day`}
            onClick={onPickDay}
          >
            <IonIcon slot="start" icon={calendarOutline} aria-hidden="true" />
            {dayText}
          </IonButton>
          <div className="lumka-edit-times">
            <IonButton
              fill="outline"
              className="lumka-button lumka-button-outlined"
              data-testid={`${testId}-start`}
              onClick={() => void pick('start')}
            >
              Начало {facts.start}
            </IonButton>
            <IonButton
              fill="outline"
              className="lumka-button lumka-button-outlined"
              data-testid={`${testId}-end`}
              onClick={() => void pick('end')}
            >
              Конец {facts.end}
            </IonButton>
          </div>
          <div className="lumka-hint lumka-edit-note">
            {LOCAL_TIME_HINT} {AFTER_MIDNIGHT_HINT}
          </div>
        </>
      )}
    </>
  );
}
