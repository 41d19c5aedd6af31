/*
 * Checks the gate's sound and vibration settings on an in-memory store: one instance writes a
 * choice, and a second one on the same store must load it.
 */
import { expect, it } from 'vitest';
import { openWasmMemoryDriver } from '../../src/platform/sqliteNode';
import { LocalDb } from '../../src/services/localDb';
import { GATE_FEEDBACK_KEY, GateFeedbackSettings } from '../../src/ui/outing/gateFeedback';

it('keeps the sound and vibration choice in the local store; anything unreadable counts as both on', async () => {
  const driver = openWasmMemoryDriver();
  const db = new LocalDb(() => driver);
  const first = new GateFeedbackSettings(db);
  await first.load();
  expect(first.choice).toEqual({ sound: true, vibration: true });
  await first.set({ sound: false });

  const next = new GateFeedbackSettings(db);
  await next.load();
  expect(next.choice).toEqual({ sound: false, vibration: true });

  // Fields are judged one by one: 'нет' is no boolean, so sound falls back to true, while the
  // valid false for vibration is kept.
  await db.setKv(GATE_FEEDBACK_KEY, { sound: 'нет', vibration: false });
  await next.load();
  expect(next.choice).toEqual({ sound: true, vibration: false });

  // A tap made while the kept choice is still being read is not undone by it.
  const racing = new GateFeedbackSettings(db);
  // Not awaited: the store still holds vibration false, which a late load would bring back.
  const loading = racing.load();
  await racing.set({ vibration: true });
  await loading;
  expect(racing.choice.vibration).toBe(true);
});
