// The books thread's entry: a worker thread does not inherit the process's module loader, so it
// registers the TypeScript loader itself before loading its code.
import { register } from 'tsx/esm/api';

register();
await import('./books_worker.ts');
