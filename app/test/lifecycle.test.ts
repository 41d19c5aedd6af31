// @vitest-environment happy-dom
import { afterEach, expect, it } from 'vitest';
import { webLifecycle } from '../src/platform/lifecycle';

function setVisibility(state: 'hidden' | 'visible'): void {
  // configurable lets the next call define the property again; without it the second definition
  // would throw.
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}

// The document outlives a test, so it is left visible.
afterEach(() => setVisibility('visible'));

it('reports each return from the background once, and nothing after unsubscribing', () => {
  let resumes = 0;
  const stop = webLifecycle().onResume(() => resumes++);
  setVisibility('visible'); // not a return: it was never hidden
  expect(resumes).toBe(0);
  setVisibility('hidden');
  setVisibility('visible');
  // Visible twice in a row: there was no hiding in between, so the count stays at 1.
  setVisibility('visible');
  expect(resumes).toBe(1);
  setVisibility('hidden');
  setVisibility('visible');
  expect(resumes).toBe(2);
  stop();
  setVisibility('hidden');
  setVisibility('visible');
  expect(resumes).toBe(2);
});
