// The bulk writer's thread starts here: its code is TypeScript, run through
// tsx as the server's own is.
import { register } from 'tsx/esm/api';

register();
await import('./syncWorker.ts');
