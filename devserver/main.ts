// Starts the demo back office on its own: `tsx devserver/main.ts`.
import { startDemo } from './demo';

await startDemo({ withApp: false });
