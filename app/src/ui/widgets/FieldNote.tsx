/** A word under one field: its error, or a warning that does not stop the form. */
import type { ReactElement } from 'react';

export function FieldNote({ text, testId }: { text: string | null | undefined; testId?: string }): ReactElement | null {
  if (!text) return null;
  return (
    <div className="lumka-field-note" role="alert" data-testid={testId}>
      {text}
    </div>
  );
}
