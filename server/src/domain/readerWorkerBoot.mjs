// A reader thread starts here: its code is TypeScript, run through tsx as
// the server's own is.
import { register } from 'tsx/esm/api';

register();
await import('./readerWorker.ts');
