// Every server test fails when Node warns that an emitter gathered more
// listeners than it should: one added per request and kept is a leak in a
// server that runs for weeks, and the warning is the only sign of it.
import { afterEach } from 'vitest';

const warnings: string[] = [];

process.on('warning', (w) => {
  if (w.name === 'MaxListenersExceededWarning') warnings.push(w.message);
});

afterEach(() => {
  if (warnings.length === 0) return;
  const found = warnings.splice(0);
  throw new Error(`Listener leak: ${found.join('; ')}`);
});
