// npm start: the demo back office and the app's dev server together.
import { startDemo } from '../devserver/demo';

await startDemo({ withApp: true });
