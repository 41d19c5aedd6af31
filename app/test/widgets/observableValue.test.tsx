// A screen that follows one field of an observable service is drawn again
// only when that field changes, and gets the same value back while it is equal.
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { Observable } from '../../src/lib/observable';
import { LumkaSession, sameSession } from '../../src/models/models';
import { useObservableValue } from '../../src/ui/widgets/useObservable';

class Running extends Observable {
  session: LumkaSession | null = null;
  other = 0;
  set(changes: Partial<Pick<Running, 'session' | 'other'>>): void {
    Object.assign(this, changes);
    this.notify();
  }
}

const outing = (title: string, closed: Date | null = null): LumkaSession =>
  new LumkaSession({ id: 7, title, started_at: new Date(1_000), closed_at: closed, qr_token: 'q', is_active: closed === null });

afterEach(cleanup);

it('draws again only when the selected outing changes, and hands back the first of equal reads', () => {
  const store = new Running();
  const seen: (LumkaSession | null)[] = [];
  function Shown(): null {
    seen.push(useObservableValue(store, (s) => s.session, sameSession));
    return null;
  }
  render(<Shown />);
  const first = outing('Курган');
  act(() => store.set({ session: first }));
  expect(seen).toEqual([null, first]);

  // Another field, then the same outing read again as a new object: nothing to draw.
  act(() => store.set({ other: 1 }));
  act(() => store.set({ session: outing('Курган') }));
  expect(seen).toHaveLength(2);

  // What the screen shows changed: drawn with the new value.
  const renamed = outing('Курган №3');
  const closed = outing('Курган №3', new Date(2_000));
  act(() => store.set({ session: renamed }));
  act(() => store.set({ session: closed }));
  act(() => store.set({ session: null }));
  expect(seen.slice(2)).toEqual([renamed, closed, null]);
});
