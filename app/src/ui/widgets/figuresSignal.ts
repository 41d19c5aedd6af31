// The word that this phone changed figures other screens show: a mark, a
// close, a history edit, an approval. Screens that show such figures mark
// them stale (see freshness.ts).
import { Observable } from '../../lib/observable';

class FiguresSignal extends Observable {
  changed(): void {
    this.notify();
  }
}

export const figuresChanged = new FiguresSignal();
