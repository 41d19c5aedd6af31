// The drawing of a notice: Ionic's toast, whose code (with its animations)
// loads with the first notice or, after sign-in, with the home shell.
import { IonToast } from '@ionic/react';
import type { ReactElement } from 'react';
import type { Notice, ToastKind } from './toast';

const COLOR_BY_KIND: Record<ToastKind, string | undefined> = {
  success: 'success',
  leave: 'primary',
  error: 'danger',
  // Drawn by the lumka-toast-neutral rule instead of an Ionic colour.
  neutral: undefined,
};

export function ToastView({ notice: n, onDismissed }: { notice: Notice; onDismissed: (id: number) => void }): ReactElement {
  return (
    <IonToast
      key={n.id}
      isOpen
      message={n.text}
      color={COLOR_BY_KIND[n.kind]}
      duration={n.durationMs}
      position="bottom"
      className={`lumka-toast lumka-toast-${n.kind}${n.aboveTabs ? ' lumka-toast-above-tabs' : ''}`}
      // Ionic is still inside its own dismiss handling here; removing the
      // element from React in the same turn makes React fail to detach it
      // and unmount the whole app. Drop it on the next turn instead.
      onDidDismiss={() => setTimeout(() => onDismissed(n.id), 0)}
    />
  );
}
