// The dialogs of the live-outing screens: a small form (one or two one-line
// fields) and a two-button confirmation. Each resolves when it closes; only
// its confirm button confirms, every other way out (the other button, a tap
// outside, the back key) cancels.
import { IonButton, IonInput, IonModal, useIonAlert } from '@ionic/react';
import { Fragment, useCallback, useRef, useState, type ReactElement } from 'react';
import { nameDialog } from '../widgets/dialogName';

export interface FormField {
  name: string;
  label: string;
  placeholder?: string;
  value?: string;
  autocapitalize?: 'off' | 'sentences' | 'words';
}

export interface FormRequest {
  title: string;
  text?: string;
  fields: FormField[];
  cancelText: string;
  confirmText: string;
  /**
   * What is wrong with the values, said under the field it names; the dialog
   * stays open until the values pass. Left out, every value is taken.
   */
  check?: (values: Record<string, string>) => { field: string; text: string } | null;
}

interface PendingForm extends FormRequest {
  resolve: (values: Record<string, string> | null) => void;
}

function FormDialog({ pending, onClose }: { pending: PendingForm | null; onClose: (values: Record<string, string> | null) => void }): ReactElement {
  const values = useRef<Record<string, string>>({});
  const firstField = useRef<HTMLIonInputElement | null>(null);
  const confirmed = useRef(false);
  const [problem, setProblem] = useState<{ field: string; text: string } | null>(null);

  return (
    <IonModal
      isOpen={pending !== null}
      className="lumka-dialog"
      onWillPresent={(e) => {
        nameDialog(e.target, pending?.title ?? '');
        confirmed.current = false;
        setProblem(null);
        values.current = Object.fromEntries((pending?.fields ?? []).map((f) => [f.name, f.value ?? '']));
      }}
      onDidPresent={() => void firstField.current?.setFocus()}
      onDidDismiss={() => onClose(confirmed.current ? { ...values.current } : null)}
    >
      {pending && (
        <form
          className="lumka-form-dialog"
          onSubmit={(e) => {
            e.preventDefault();
            const wrong = pending.check?.(values.current) ?? null;
            setProblem(wrong);
            if (wrong) return;
            confirmed.current = true;
            void (e.currentTarget.closest('ion-modal') as HTMLIonModalElement | null)?.dismiss();
          }}
        >
          <h2>{pending.title}</h2>
          {pending.text && <p>{pending.text}</p>}
          {pending.fields.map((f, i) => (
            <Fragment key={f.name}>
            <IonInput
              ref={i === 0 ? firstField : undefined}
              className="lumka-field"
              fill="outline"
              label={f.label}
              labelPlacement="stacked"
              placeholder={f.placeholder}
              value={f.value ?? ''}
              autocapitalize={f.autocapitalize ?? 'sentences'}
              enterkeyhint={i === pending.fields.length - 1 ? 'done' : 'next'}
              onIonInput={(e) => {
                values.current[f.name] = String(e.detail.value ?? '');
              }}
              data-testid={`field-${f.name}`}
            />
            {problem?.field === f.name && (
              <div className="lumka-field-note lumka-dialog-field-note" role="alert" data-testid={`field-${f.name}-error`}>
                {problem.text}
              </div>
            )}
            </Fragment>
          ))}
          {/* Enter in a field submits the form, as the confirm button does. */}
          <button type="submit" hidden />
          <div className="lumka-dialog-buttons">
            <IonButton
              fill="clear"
              onClick={(e) => void ((e.currentTarget as HTMLElement).closest('ion-modal') as HTMLIonModalElement | null)?.dismiss()}
            >
              {pending.cancelText}
            </IonButton>
            <IonButton fill="clear" type="submit">
              {pending.confirmText}
            </IonButton>
          </div>
        </form>
      )}
    </IonModal>
  );
}

/**
 * A form dialog owned by a screen: `ask(request)` shows it and resolves with
 * the field values on confirm, or null; `element` goes into the screen's tree.
 */
export function useFormDialog(): [(request: FormRequest) => Promise<Record<string, string> | null>, ReactElement] {
  const [pending, setPending] = useState<PendingForm | null>(null);
  // The dialog goes into the page when first asked for (a dialog element
  // costs its own building with the screen's first frame) and stays, so
  // that it closes with its animation.
  const [asked, setAsked] = useState(false);
  const ask = useCallback(
    (request: FormRequest) =>
      new Promise<Record<string, string> | null>((resolve) => {
        setAsked(true);
        setPending({ ...request, resolve });
      }),
    [],
  );
  const element = asked ? (
    <FormDialog
      pending={pending}
      onClose={(values) => {
        pending?.resolve(values);
        setPending(null);
      }}
    />
  ) : (
    <></>
  );
  return [ask, element];
}

export interface ConfirmRequest {
  title: string;
  text: string;
  confirmText: string;
  confirmKind: 'danger' | 'success' | 'plain';
  cancelText?: string;
}

/** `confirm(request)` shows a two-button alert; true only for its confirm button. */
export function useConfirm(): (request: ConfirmRequest) => Promise<boolean> {
  const [present] = useIonAlert();
  return useCallback(
    (r: ConfirmRequest) =>
      new Promise<boolean>((resolve) => {
        void present({
          header: r.title,
          message: r.text,
          buttons: [
            { text: r.cancelText ?? 'Отмена', role: 'cancel' },
            {
              text: r.confirmText,
              role: 'confirm',
              cssClass: r.confirmKind === 'plain' ? undefined : `lumka-alert-${r.confirmKind}`,
            },
          ],
          onDidDismiss: (e: CustomEvent<{ role?: string }>) => resolve(e.detail.role === 'confirm'),
        });
      }),
    [present],
  );
}
