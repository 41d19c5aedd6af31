/**
 * Correcting one past outing after the fact: title, place, day and times;
 * each person's intervals (hours in an outing from the old records); adding
 * and removing people; deleting the whole outing behind the typed word and a
 * second question. Every change goes to the server at once and the screen
 * shows the server's answer. The back action closes the screen with
 * "changed" after an accepted change and with nothing otherwise; a deletion
 * closes it with "deleted".
 */
import { IonButton, IonContent, IonIcon, IonSpinner } from '@ionic/react';
import { IonSearchbar } from '../widgets/ionicLater';
import { addCircleOutline, closeOutline, createOutline, personRemoveOutline, trashOutline } from 'ionicons/icons';
import type { ReactElement } from 'react';
import { _fmtDay, _parseDay, type AddCandidate, type EditPerson } from '../../models/historyEdit';
import { ScreenHeader, useBackAction, useScreen } from '../navigation';
import { AvatarWidget } from '../widgets/AvatarWidget';
import { useServices } from '../widgets/ServicesContext';
import { useScreenState } from '../widgets/useScreenState';
import { useHistoryDialogs, type HistoryDialogs } from './historyDialogs';
import { HistoryEditState } from './historyEditState';
import {
  dayButtonText,
  importedDayLine,
  intervalLabel,
  personLine,
  returnedLine,
} from './historyText';
import { BusyLine } from './IonicParts';
import { LogTile } from './LogTile';
import { OutingFactsFields } from './OutingFactsFields';
import './history.css';

/**
 * One person of the outing with all their intervals. The card holds no state of its own: each
 * button hands the person, and where needed the interval, to HistoryEditState, and the card
 * changes when that state gives it new data.
 */
function PersonCard({ state, person }: { state: HistoryEditState; person: EditPerson }): ReactElement {
  // Outings from the old records carry hours instead of times, so this flag changes the interval's
  // label and removes the button that adds a further interval.
  const imported = state.imported;
  // The delete cross appears only when there is more than one interval, so the last one cannot be
  // removed from here; taking the person out is the job of the button in the card's head. With two
  // intervals both rows have a cross, and once one is deleted the remaining row has none.
  const several = person.intervals.length > 1;
  return (
    <div className="lumka-card lumka-edit-person" data-testid="edit-person" data-member-id={person.member_id}>
      <div className="lumka-edit-person-head">
        <AvatarWidget url={person.avatar_url} name={person.name} size={36} />
        <div className="lumka-history-main">
          <span className="lumka-edit-person-name">{person.name}</span>
          <span className="lumka-history-sub" data-testid="person-line">
            {personLine(person)}
          </span>
        </div>
        <IonButton
          fill="clear"
          className="lumka-edit-danger-icon"
          title="Убрать из лумки"
          aria-label="Убрать из лумки"
          data-testid="person-remove"
          onClick={() => void state.removePerson(person)}
        >
          <IonIcon slot="icon-only" aria-hidden="true" icon={personRemoveOutline} />
        </IonButton>
      </div>
      {person.intervals.map((iv) => (
        <div className="lumka-edit-interval" key={iv.id} data-testid="interval" data-interval-id={iv.id}>
          <IonButton
            fill="clear"
            className="lumka-edit-interval-button"
            data-testid="interval-edit"
            onClick={() => void state.editInterval(person, iv)}
          >
            <IonIcon slot="start" icon={createOutline} aria-hidden="true" />
            {intervalLabel(imported, iv)}
          </IonButton>
          {several && (
            <IonButton
              fill="clear"
              className="lumka-edit-muted-icon"
              title="Удалить отрезок"
              aria-label="Удалить отрезок"
              data-testid="interval-delete"
              onClick={() => void state.deleteInterval(person, iv)}
            >
              <IonIcon slot="icon-only" aria-hidden="true" icon={closeOutline} />
            </IonButton>
          )}
        </div>
      ))}
      {!imported && (
        <IonButton
          fill="clear"
          size="small"
          className="lumka-edit-add-interval"
          data-testid="interval-add"
          onClick={() => void state.addInterval(person)}
        >
          {returnedLine(person.name)}
        </IonButton>
      )}
    </div>
  );
}

/**
 * A search hit, drawn as one large button so that a tap anywhere on the row adds the person.
 * People already in the outing are not blocked: the tap goes to the same addCandidate call, and
 * the line under the name tells beforehand that another interval will be added.
 */
function CandidateCard({ state, candidate }: { state: HistoryEditState; candidate: AddCandidate }): ReactElement {
  // Being in the outing takes precedence over coming from the history. A candidate with both flags
  // set shows only the text about the extra interval, since that is what the tap will lead to;
  // with neither flag the line is null and no element is drawn for it.
  const line = candidate.in_session ? 'уже в лумке: добавится ещё отрезок' : candidate.is_ghost ? 'из истории' : null;
  return (
    <button
      type="button"
      className="lumka-history-row"
      data-testid="add-candidate"
      data-member-id={candidate.id}
      onClick={() => void state.addCandidate(candidate)}
    >
      <AvatarWidget url={candidate.avatar_url} name={candidate.name} size={36} />
      <span className="lumka-history-main">
        <span className="lumka-history-title">{candidate.name}</span>
        {line && <span className="lumka-history-sub">{line}</span>}
      </span>
      <IonIcon icon={addCircleOutline} className="lumka-history-add" aria-hidden="true" />
    </button>
  );
}

/**
 * The form for the outing itself. It shares OutingFactsFields with the creation screen and adds
 * its own day handling, the note for old records and the save button.
 */
function FactsCard({ state, dialogs }: { state: HistoryEditState; dialogs: HistoryDialogs }): ReactElement {
  const pickDay = async (): Promise<void> => {
    // This state keeps the day as text while the dialog works with a date value, so the day is
    // parsed on the way in and formatted on the way back. The creation screen passes its day
    // straight through, so the two pickDay functions are not interchangeable.
    const day = await dialogs.pickDay(_parseDay(state.day));
    // No day means the dialog was dismissed, and the old day stays. The state may also have ended
    // while the dialog was open, hence the second check before writing to it.
    if (day && state.alive) state.setDay(_fmtDay(day));
  };
  // For an outing from the old records the instead note takes the place of the day and time
  // buttons, leaving title and place as the editable facts. Otherwise instead must be undefined or
  // null: OutingFactsFields chooses with a nullish check, so a value such as false would hide the
  // buttons and show nothing.
  return (
    <div className="lumka-card lumka-edit-facts">
      <OutingFactsFields
        facts={state}
        dialogs={dialogs}
        testId="edit"
        dayText={dayButtonText(state.day)}
        onPickDay={() => void pickDay()}
        instead={
          state.imported ? (
            <div className="lumka-history-muted lumka-edit-note" data-testid="edit-imported-note">
              {importedDayLine(state.day)}
            </div>
          ) : undefined
        }
      />
      <IonButton
        expand="block"
        className="lumka-button lumka-button-primary"
        data-testid="edit-save"
        onClick={() => void state.saveFacts()}
      >
        Сохранить лумку
      </IonButton>
    </div>
  );
}

/**
 * Draws whatever HistoryEditState currently holds and routes every action to it. The state
 * receives the dialogs, so it can ask its questions itself, and a callback that closes this screen
 * with a result for whoever opened it.
 */
export function HistoryEditScreen({ sessionId }: { sessionId: number }): ReactElement {
  const { api } = useServices();
  const screen = useScreen();
  const [dialogs, dialogElement] = useHistoryDialogs();
  // The result passed to close is how the outcome leaves this screen. The load is started by the
  // second function, so the first render normally finds no bundle and shows the spinner.
  const state = useScreenState(
    () => new HistoryEditState(api, sessionId, dialogs, (result) => screen.close(result)),
    (s) => void s._load(),
  );
  // Back never simply pops: the screen closes itself with what happened.
  useBackAction(() => state.leave());

  // Read once per render, so the null check below covers the whole content branch and all its
  // sections draw from the same answer.
  const bundle = state.bundle;
  let body: ReactElement;
  // An error replaces the entire form, even when a bundle is already loaded. Retrying runs the
  // same load as opening the screen.
  if (state.error !== null) {
    body = (
      <div className="lumka-history-center lumka-history-column">
        <div className="lumka-history-error" data-testid="edit-error">
          {state.error}
        </div>
        <IonButton fill="clear" className="lumka-text-button" data-testid="edit-retry" onClick={() => void state._load()}>
          Повторить
        </IonButton>
      </div>
    );
  } else if (!bundle) {
    // Neither an error nor a bundle: the load is still running.
    body = (
      <div className="lumka-history-center">
        <IonSpinner name="crescent" aria-label="Подождите" />
      </div>
    );
  } else {
    // Used only to choose the hint below the search results; the cards take the same distinction
    // from the state.
    const imported = bundle.session.is_imported;
    // While busy, the form carries an extra class and the header shows a running line. People are
    // keyed by member id, so each member must appear once in the bundle, with all intervals inside
    // that entry. The search box has no debounce of its own: each input event reaches setSearch,
    // and a missing value becomes empty text. The journal tiles get neither label nor handlers,
    // because all entries belong to the outing already on screen, so they are plain rows.
    body = (
      <div className={`lumka-history${state.busy ? ' lumka-busy' : ''}`} data-testid="history-edit">
        {bundle.session.created_retro && <div className="lumka-history-muted lumka-edit-retro">Добавлена задним числом</div>}
        <FactsCard state={state} dialogs={dialogs} />

        <div className="lumka-history-heading" data-testid="edit-people-heading">
          Участники ({bundle.people.length})
        </div>
        {bundle.people.length === 0 && <div className="lumka-history-muted">Пока никого: добавьте участников ниже</div>}
        {bundle.people.map((p) => (
          <PersonCard key={p.member_id} state={state} person={p} />
        ))}

        <div className="lumka-history-heading">Добавить участника</div>
        <IonSearchbar
          className="lumka-lb-search lumka-edit-search"
          placeholder="Имя или фамилия (от 2 букв)"
          value={state.search}
          debounce={0}
          data-testid="edit-search"
          onIonInput={(e) => state.setSearch(String(e.detail.value ?? ''))}
        />
        <div className="lumka-history-list">
          {state.results.map((c) => (
            <CandidateCard key={c.id} state={state} candidate={c} />
          ))}
        </div>
        <div className="lumka-hint lumka-edit-note">
          {imported
            ? 'Укажите, сколько часов человек провёл на лумке.'
            : 'Время подставится по лумке. Поправьте его, если человек пришёл позже или ушёл раньше: от этого зависят часы и достижения.'}
        </div>

        <div className="lumka-history-heading">Журнал правок этой лумки</div>
        {bundle.log.length === 0 ? (
          <div className="lumka-history-muted">Правок пока не было</div>
        ) : (
          <div className="lumka-history-list" data-testid="edit-log">
            {bundle.log.map((entry, i) => (
              <LogTile key={entry.id ?? `i${i}`} entry={entry} />
            ))}
          </div>
        )}

        <IonButton
          fill="outline"
          expand="block"
          className="lumka-button lumka-button-danger lumka-edit-delete"
          data-testid="edit-delete"
          onClick={() => void state.deleteOuting()}
        >
          <IonIcon slot="start" icon={trashOutline} aria-hidden="true" />
          Удалить лумку целиком
        </IonButton>
      </div>
    );
  }

  // Header and dialogs are kept out of the body, so the title, the busy line and any open question
  // survive a switch between spinner, error and form.
  return (
    <>
      <ScreenHeader
        title="Правка лумки"
        below={state.busy ? <BusyLine data-testid="edit-busy" /> : null}
      />
      <IonContent>{body}</IonContent>
      {dialogElement}
    </>
  );
}
