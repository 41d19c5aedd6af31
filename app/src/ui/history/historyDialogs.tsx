// The dialogs of the history screens, on Ionic's alerts, modals and date-time
// pickers: a confirmation, a time, a day, a pair of times, an hours figure,
// the deletion word and the outing's description. Each resolves when it
// closes; only its confirming button gives a result, every other way out (the
// other button, a tap outside, the back key) gives nothing.
import { IonButton, IonModal, useIonAlert } from '@ionic/react';
import { useCallback, useMemo, useRef, useState, type ReactElement } from 'react';
import { _fmtDay, _fmtHm } from '../../models/historyEdit';
import { showToast } from '../widgets/toast';
import type { EditDialogs } from './historyEditState';
import { deleteWordPrompt, hoursProblem, initialTime } from './historyText';
import { DatetimePicker, TextArea } from './IonicParts';
import { nameDialog } from '../widgets/dialogName';

/** The first day the day pickers offer. */
export const FIRST_DAY = '2015-01-01';

/** Reads the hours and minutes back out of the picker's ISO value. */
function timeOfValue(value: unknown): string | null {
  // Takes the time after a "T" or at the very start of the text, so both "2000-01-01T09:05:00" and
  // "09:05" give hour 9 and minute 5. Anything that is not a string, such as the array a picker
  // may hand over, gives null.
  const m = typeof value === 'string' ? /(?:T|^)(\d{2}):(\d{2})/.exec(value) : null;
  return m ? _fmtHm({ hour: Number(m[1]), minute: Number(m[2]) }) : null;
}

/** A local date of the picker's YYYY-MM-DD value. */
function dateOfValue(value: unknown): Date | null {
  // Only the leading date counts; a time after it is ignored. "2024-03-07" becomes `new Date(2024,
  // 2, 7)`, local midnight, because months count from 0. Parsing the text with `Date` directly
  // would mean midnight UTC, which is the previous day west of Greenwich.
  const m = typeof value === 'string' ? /^(\d{4})-(\d{2})-(\d{2})/.exec(value) : null;
  return m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : null;
}

/**
 * Finds the modal around the pressed button and dismisses it; with no such modal it does nothing.
 * The result is not passed along here: callers must store it in their refs first, because
 * `onDidDismiss` reads it from there.
 */
const closeModal = (el: EventTarget | null): void =>
  void ((el as HTMLElement | null)?.closest('ion-modal') as HTMLIonModalElement | null)?.dismiss();

// ---------------------------------------------------------------- time and day

interface PickerRequest {
  kind: 'time' | 'date';
  heading: string;
  /** The starting value as the picker takes it. */
  value: string;
  /**
   * Settles the promise that `usePicker` handed out, with the picker's raw value or null.
   */
  resolve: (value: string | null) => void;
}

/**
 * Draws the time or day picker for the current request and stays closed while there is none. Every
 * way of closing ends in `onDidDismiss`, which reports the chosen value only if the OK button set
 * `confirmed`.
 */
function PickerModal({ request, onClose }: { request: PickerRequest | null; onClose: (value: string | null) => void }): ReactElement {
  // A ref is enough: the value is read only at dismissal, so turning the picker does not need to
  // redraw the modal.
  const current = useRef<string | null>(null);
  const confirmed = useRef(false);
  const today = _fmtDay(new Date());
  return (
    <IonModal
      isOpen={request !== null}
      className="lumka-dialog lumka-picker-dialog"
      onWillPresent={(e) => {
        nameDialog(e.target, request?.heading ?? '');
        // The component outlives a single request, so a confirmation left from the last one would
        // make a cancel count as OK.
        confirmed.current = false;
        // Starts at the offered value, so pressing OK without touching the picker returns that
        // value and not null.
        current.current = request?.value ?? null;
      }}
      onDidDismiss={() => onClose(confirmed.current ? current.current : null)}
    >
      {request && (
        <div className="lumka-form-dialog" data-testid={`${request.kind}-picker`}>
          <h2>{request.heading}</h2>
          <DatetimePicker
            presentation={request.kind}
            value={request.value}
            min={request.kind === 'date' ? FIRST_DAY : undefined}
            max={request.kind === 'date' ? today : undefined}
            onChange={(v) => {
              current.current = v;
            }}
          />
          <div className="lumka-dialog-buttons">
            <IonButton fill="clear" className="lumka-dialog-cancel" onClick={(e) => closeModal(e.currentTarget)}>
              Отмена
            </IonButton>
            <IonButton
              fill="clear"
              data-testid="picker-ok"
              onClick={(e) => {
                // Must come before the modal is dismissed, since `onDidDismiss` decides by this
                // flag.
                confirmed.current = true;
                closeModal(e.currentTarget);
              }}
            >
              ОК
            </IonButton>
          </div>
        </div>
      )}
    </IonModal>
  );
}

/**
 * Turns the modal into a function that returns a promise: `open` stores a request, the modal shows
 * it, and closing settles it. The element must be drawn somewhere, or the promise stays pending.
 */
function usePicker(): [(kind: 'time' | 'date', heading: string, value: string) => Promise<string | null>, ReactElement] {
  const [request, setRequest] = useState<PickerRequest | null>(null);
  // The state setter never changes, so `open` keeps its identity too; the memo in
  // `useHistoryDialogs` depends on that.
  const open = useCallback(
    (kind: 'time' | 'date', heading: string, value: string) =>
      new Promise<string | null>((resolve) => setRequest({ kind, heading, value, resolve })),
    [],
  );
  const element = (
    <PickerModal
      request={request}
      onClose={(value) => {
        request?.resolve(value);
        // Clearing the request makes `isOpen` false and lets the next one start afresh.
        setRequest(null);
      }}
    />
  );
  return [open, element];
}

// ---------------------------------------------------------------- two times

interface RangeRequest {
  heading: string;
  /**
   * An empty text here or in `left` stands for a time not chosen yet.
   */
  arrived: string;
  left: string;
  resolve: (pair: [string, string] | null) => void;
}

/**
 * Edits a pair of times, each through `pickTime`, which opens the time picker on top of this
 * dialog. A null from that picker leaves the earlier time in place. The pair goes out only after
 * the save button; any other closing reports null.
 */
function RangeModal({
  request,
  pickTime,
  onClose,
}: {
  request: RangeRequest | null;
  pickTime: (current: string, heading: string) => Promise<string | null>;
  onClose: (pair: [string, string] | null) => void;
}): ReactElement {
  const [arrived, setArrived] = useState('');
  const [left, setLeft] = useState('');
  // The times are those of the request from its first drawing on: set when
  // the dialog presents, the last request's times showed until then.
  const [shownFor, setShownFor] = useState<RangeRequest | null>(null);
  // Requests are compared by identity, so a new one with the same times still resets the buffers.
  // Setting state while drawing makes React draw again at once, and recording the request in
  // `shownFor` is what stops that from repeating.
  if (request !== shownFor) {
    setShownFor(request);
    if (request) {
      setArrived(request.arrived);
      setLeft(request.left);
    }
  }
  const confirmed = useRef(false);
  const pair = useRef<[string, string]>(['', '']);
  // Refreshed on every drawing, so the dismissal handler reads the latest times whichever drawing
  // it was created in.
  pair.current = [arrived, left];
  // Both times must be chosen; "00:00" is a non-empty text and counts as chosen. Their order is
  // not compared here, so a departure earlier than the arrival can be sent back too.
  const ready = arrived !== '' && left !== '';
  return (
    <IonModal
      isOpen={request !== null}
      className="lumka-dialog"
      onWillPresent={(e) => {
        nameDialog(e.target, request?.heading ?? '');
        confirmed.current = false;
      }}
      onDidDismiss={() => onClose(confirmed.current ? pair.current : null)}
    >
      {request && (
        <div className="lumka-form-dialog" data-testid="range-dialog">
          <h2>{request.heading}</h2>
          <div className="lumka-range">
            <button
              type="button"
              className="lumka-range-time"
              data-testid="range-arrived"
              onClick={() => void pickTime(arrived, 'Прибытие').then((t) => t !== null && setArrived(t))}
            >
              {arrived || 'прибытие'}
            </button>
            <span className="lumka-range-dash">–</span>
            <button
              type="button"
              className="lumka-range-time"
              data-testid="range-left"
              onClick={() => void pickTime(left, 'Уход').then((t) => t !== null && setLeft(t))}
            >
              {left || 'уход'}
            </button>
          </div>
          <div className="lumka-dialog-buttons">
            <IonButton fill="clear" className="lumka-dialog-cancel" onClick={(e) => closeModal(e.currentTarget)}>
              Отмена
            </IonButton>
            <IonButton
              fill="clear"
              disabled={!ready}
              data-testid="range-save"
              onClick={(e) => {
                confirmed.current = true;
                closeModal(e.currentTarget);
              }}
            >
              Сохранить
            </IonButton>
          </div>
        </div>
      )}
    </IonModal>
  );
}

// ---------------------------------------------------------------- description

interface TextRequest {
  initial: string;
  resolve: (value: string | null) => void;
}

/**
 * Edits the outing's description. Null means no change and an empty text means removal, so the two
 * must stay distinct all the way to the caller.
 */
function DescriptionModal({ request, onClose }: { request: TextRequest | null; onClose: (value: string | null) => void }): ReactElement {
  const value = useRef('');
  const result = useRef<string | null>(null);
  const field = useRef<HTMLIonTextareaElement | null>(null);
  // The delete button is offered only if the dialog opened with a text; it does not follow what is
  // typed afterwards.
  const hadText = (request?.initial ?? '') !== '';
  // Stores the outcome, then closes. With "old" as the initial text, cancelling gives null,
  // deleting gives "", and saving "  new " gives "new". Saving only spaces also gives "", the same
  // as deleting.
  const finish = (target: EventTarget | null, r: string | null): void => {
    result.current = r;
    closeModal(target);
  };
  return (
    <IonModal
      isOpen={request !== null}
      className="lumka-dialog"
      onWillPresent={(e) => {
        nameDialog(e.target, 'Описание лумки');
        // Null is the default for closings that bypass `finish`, such as a tap outside; a result
        // left from the previous opening would otherwise be reported again.
        result.current = null;
        // Lets an untouched field be saved with its original text, as `onInput` has not run by
        // then.
        value.current = request?.initial ?? '';
      }}
      onDidPresent={() => void field.current?.setFocus()}
      onDidDismiss={() => onClose(result.current)}
    >
      {request && (
        <div className="lumka-form-dialog" data-testid="description-dialog">
          <h2>Описание лумки</h2>
          <TextArea
            fieldRef={field}
            className="lumka-field lumka-description-field"
            rows={3}
            value={request.initial}
            placeholder="Что нашли, где копали, особенности…"
            onInput={(text) => {
              value.current = text;
            }}
            data-testid="description-field"
          />
          <div className="lumka-dialog-buttons">
            <IonButton fill="clear" className="lumka-dialog-cancel" onClick={(e) => finish(e.currentTarget, null)}>
              Отмена
            </IonButton>
            {hadText && (
              <IonButton fill="clear" className="lumka-dialog-danger" onClick={(e) => finish(e.currentTarget, '')}>
                Удалить
              </IonButton>
            )}
            <IonButton
              fill="clear"
              data-testid="description-save"
              onClick={(e) => finish(e.currentTarget, value.current.trim())}
            >
              Сохранить
            </IonButton>
          </div>
        </div>
      )}
    </IonModal>
  );
}

// ---------------------------------------------------------------- the set

export interface HistoryDialogs extends EditDialogs {
  /** A time of day as HH:MM; starts at the given text, or 10:00 when it does not read. */
  pickTime(current: string, heading: string): Promise<string | null>;
  /** A day from 1 January 2015 to today, starting at `initial`. */
  pickDay(initial: Date | null): Promise<Date | null>;
  /** The description dialog: null without a result, an empty text to remove it. */
  editDescription(initial: string): Promise<string | null>;
}

/**
 * Focuses the field of the alert on top once it is shown, its text selected
 * so that typing replaces it. The alert moves the focus to itself as it
 * finishes opening, so this runs a turn later.
 */
const focusAlertField = (): void => {
  setTimeout(() => {
    // Alerts can be stacked; the last one in the document is taken as the one on top.
    const alerts = document.querySelectorAll('ion-alert');
    const input = alerts[alerts.length - 1]?.querySelector<HTMLInputElement>('input');
    input?.focus();
    input?.select();
  }, 0);
};

/** Shows `text` under the field of the topmost alert, or takes the shown one away for null. */
function showAlertFieldError(text: string | null): void {
  const alerts = document.querySelectorAll('ion-alert');
  const group = alerts[alerts.length - 1]?.querySelector('.alert-input-group');
  // Without an input group there is no place for the note. The handler in `pickHours` still
  // refuses the value in that case.
  if (!group) return;
  let note = group.querySelector<HTMLElement>('.lumka-field-note');
  if (text === null) {
    note?.remove();
    return;
  }
  // An existing note is reused, so repeated wrong entries change its text and do not pile up
  // notes. The alert role lets screen readers announce it.
  if (!note) {
    note = document.createElement('div');
    note.className = 'lumka-field-note lumka-alert-field-note';
    note.setAttribute('role', 'alert');
    note.dataset.testid = 'hours-error';
    group.appendChild(note);
  }
  note.textContent = text;
}

/** The dialogs of one screen: the functions, and the element that goes into the screen's tree. */
export function useHistoryDialogs(): [HistoryDialogs, ReactElement] {
  const [presentAlert] = useIonAlert();
  const [picker, pickerElement] = usePicker();
  const [range, setRange] = useState<RangeRequest | null>(null);
  const [description, setDescription] = useState<TextRequest | null>(null);

  // Keeps one object for as long as `presentAlert` and `picker` stay the same, so code that holds
  // on to the dialogs is not left with an outdated set.
  const dialogs = useMemo<HistoryDialogs>(() => {
    const pickTime = async (current: string, heading: string): Promise<string | null> => {
      const start = initialTime(current);
      // The picker needs a full date and time, so a fixed day carries the time and is dropped
      // again on the way back: a start of 09:30 goes in as "2000-01-01T09:30:00" and only 09:30 is
      // read out.
      const value = await picker('time', heading, `2000-01-01T${_fmtHm(start)}:00`);
      return value === null ? null : timeOfValue(value);
    };
    return {
      snack: (text, error) => showToast(text, error ? 'error' : 'success'),
      confirm: (text, button) =>
        new Promise<boolean>((resolve) => {
          void presentAlert({
            message: text,
            cssClass: 'lumka-alert-text',
            buttons: [
              { text: 'Отмена', role: 'cancel' },
              { text: button, role: 'confirm', cssClass: 'lumka-alert-danger' },
            ],
            // Resolving at dismissal covers every way out: the confirming button alone has the
            // role 'confirm', so cancel, a tap outside and the back key all give false.
            onDidDismiss: (e: CustomEvent<{ role?: string }>) => resolve(e.detail.role === 'confirm'),
          });
        }),
      pickHours: (initial) =>
        new Promise<string | null>((resolve) => {
          void presentAlert({
            header: 'Сколько часов на лумке',
            inputs: [
              {
                name: 'hours',
                type: 'text',
                value: initial,
                placeholder: 'например 4 или 3,5',
                attributes: { inputmode: 'decimal', 'data-testid': 'hours-field' },
              },
            ],
            buttons: [
              { text: 'Отмена', role: 'cancel' },
              {
                text: 'Сохранить',
                role: 'confirm',
                // a value that cannot be saved keeps the dialog open, its error under the field
                handler: (values: { hours?: string }) => {
                  const problem = hoursProblem(values.hours ?? '');
                  showAlertFieldError(problem);
                  // Returning false from a button handler keeps an Ionic alert open, so only a
                  // value without a problem gets as far as `onDidDismiss`.
                  return problem === null;
                },
              },
            ],
            onDidPresent: focusAlertField,
            onDidDismiss: (e: CustomEvent<{ role?: string; data?: { values?: { hours?: string } } }>) => {
              // A dismissal without a button brings no values, hence the optional steps and the
              // empty fallback.
              const typed = (e.detail.data?.values?.hours ?? '').trim();
              // The text is trimmed but not converted: " 3,5 " resolves as "3,5", comma included.
              resolve(e.detail.role === 'confirm' && typed !== '' ? typed : null);
            },
          });
        }),
      // Unlike the hours, the word is passed on untrimmed, and confirming an empty field gives ""
      // and not null. `deleteOuting` therefore stops silently on a cancel but still compares
      // whatever was confirmed.
      askDeleteWord: (word) =>
        new Promise<string | null>((resolve) => {
          void presentAlert({
            header: 'Удалить лумку целиком?',
            message: deleteWordPrompt(word),
            // the word is in the text above; a placeholder would make the field look filled
            inputs: [
              { name: 'word', type: 'text', attributes: { 'data-testid': 'delete-word', 'aria-label': 'Слово для подтверждения' } },
            ],
            buttons: [
              { text: 'Отмена', role: 'cancel' },
              { text: 'Дальше', role: 'confirm', cssClass: 'lumka-alert-danger' },
            ],
            onDidPresent: focusAlertField,
            onDidDismiss: (e: CustomEvent<{ role?: string; data?: { values?: { word?: string } } }>) =>
              resolve(e.detail.role === 'confirm' ? (e.detail.data?.values?.word ?? '') : null),
          });
        }),
      pickRange: (arrived, left, heading) =>
        new Promise<[string, string] | null>((resolve) => setRange({ arrived, left, heading, resolve })),
      pickTime,
      pickDay: async (initial) => {
        // Without a starting day the picker opens on today, which is also the latest day it
        // offers.
        const value = await picker('date', 'Дата', _fmtDay(initial ?? new Date()));
        return value === null ? null : dateOfValue(value);
      },
      editDescription: (initial) =>
        new Promise<string | null>((resolve) => setDescription({ initial, resolve })),
    };
  }, [presentAlert, picker]);

  // `RangeModal` gets the same `pickTime` the screens use, so its two time buttons depend on
  // `pickerElement` being drawn beside it.
  const element = (
    <>
      <RangeModal
        request={range}
        pickTime={dialogs.pickTime}
        onClose={(pair) => {
          // The promise is settled with the pair or null first, and then the request is cleared,
          // which closes the modal's state and drops its content.
          range?.resolve(pair);
          setRange(null);
        }}
      />
      <DescriptionModal
        request={description}
        onClose={(value) => {
          // An empty text is passed on as it is; replacing it with null here would turn a removal
          // into a cancel.
          description?.resolve(value);
          setDescription(null);
        }}
      />
      {pickerElement}
    </>
  );
  return [dialogs, element];
}
