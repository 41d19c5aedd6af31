/**
 * The two days of a period export: "С" and "По", each shown as
 * день.месяц.год and chosen on a Russian calendar (months by name, weeks
 * from Monday) that opens under its field. The dialog says under the fields
 * what is missing or wrong and stays open until the period holds.
 */
import { IonButton, IonIcon, IonModal } from '@ionic/react';
import { calendarOutline } from 'ionicons/icons';
import { useState, type ReactElement } from 'react';
import { periodProblem } from '../../services/exports';
import { DatetimePicker } from '../history/IonicParts';
import { nameDialog } from '../widgets/dialogName';

/**
 * Collects two days and reports them through onClose after the modal has gone. PeriodDialog holds
 * both values and the name of the open calendar, while DayField only draws one of them and passes
 * taps and choices back. Confirming checks the pair first, then stores the result and hides the
 * modal; the dismissal hands that result on. Closing in another way leaves the result null, which
 * the caller receives as a cancelled choice.
 */
export interface Period {
  from: string;
  to: string;
}

/** "2025-05-17" as "17.05.2025". */
export function dayField(day: string): string {
  // Anchored only at the start, so a time after the date is ignored; text that does not begin with
  // a date gives an empty string.
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(day);
  return m ? `${m[3]}.${m[2]}.${m[1]}` : '';
}

/**
 * With an empty value the button shows the placeholder and the calendar opens on the current date.
 * That date is only a starting point: the value stays empty until the picker calls onChange, whose
 * text is cut to its first ten characters, the day.
 */
function DayField({
  label,
  value,
  open,
  onToggle,
  onChange,
  testId,
}: {
  label: string;
  value: string;
  open: boolean;
  onToggle: () => void;
  onChange: (day: string) => void;
  testId: string;
}): ReactElement {
  return (
    <div className="lumka-period-field">
      <button type="button" className="lumka-period-button" aria-expanded={open} onClick={onToggle} data-testid={testId}>
        <span className="lumka-period-label">{label}</span>
        <span className={value ? 'lumka-period-value' : 'lumka-period-value lumka-period-empty'}>
          {value ? dayField(value) : 'дд.мм.гггг'}
        </span>
        <IonIcon icon={calendarOutline} aria-hidden="true" className="lumka-period-icon" />
      </button>
      {open && <DatetimePicker presentation="date" value={value || new Date().toISOString().slice(0, 10)} onChange={(v) => onChange(v.slice(0, 10))} />}
    </div>
  );
}

export function PeriodDialog({ onClose }: { onClose: (period: Period | null) => void }): ReactElement {
  const [from, setFrom] = useState('');
  const [to, setTo] = useState('');
  // One value for both fields, so opening one calendar closes the other.
  const [open, setOpen] = useState<'from' | 'to' | null>(null);
  const [problem, setProblem] = useState<string | null>(null);
  // Kept in state because onClose is called only later, from the dismissal.
  const [result, setResult] = useState<Period | null>(null);
  const [shown, setShown] = useState(true);

  const confirm = (): void => {
    const wrong = periodProblem(from, to);
    // Set even when null, so a message from an earlier attempt disappears.
    setProblem(wrong);
    if (wrong) return;
    // Set together with the hiding, so the dismissal that follows finds the period and not null.
    setResult({ from, to });
    setShown(false);
  };

  return (
    <IonModal
      isOpen={shown}
      className="lumka-dialog"
      onWillPresent={(e) => nameDialog(e.target, 'Период')}
      onDidDismiss={() => onClose(result)}
      data-testid="period-dialog"
    >
      <div className="lumka-dialog-body">
        <h2 className="lumka-dialog-title">Период</h2>
        <p className="lumka-note">Первый и последний день, оба включительно</p>
        <DayField
          label="С"
          value={from}
          open={open === 'from'}
          onToggle={() => setOpen(open === 'from' ? null : 'from')}
          onChange={(d) => {
            // A changed day makes the old message out of date; the next confirm checks the pair
            // anew.
            setFrom(d);
            setProblem(null);
          }}
          testId="period-from"
        />
        <DayField
          label="По"
          value={to}
          open={open === 'to'}
          onToggle={() => setOpen(open === 'to' ? null : 'to')}
          onChange={(d) => {
            setTo(d);
            setProblem(null);
          }}
          testId="period-to"
        />
        {problem && (
          <p className="lumka-field-note" role="alert" data-testid="period-error">
            {problem}
          </p>
        )}
        <div className="lumka-dialog-buttons">
          <IonButton fill="clear" onClick={() => setShown(false)}>
            Отмена
          </IonButton>
          <IonButton fill="clear" onClick={confirm} data-testid="period-confirm">
            Выгрузить
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}

export default PeriodDialog;
