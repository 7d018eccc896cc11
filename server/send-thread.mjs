// A send thread's entry: worker threads do not inherit the TypeScript loader the server
// runs under, so it is registered here before the sender is loaded.
import { register } from 'tsx/esm/api';

register();
await import('./send-thread-main.ts');
