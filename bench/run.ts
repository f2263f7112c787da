// npm run bench: every benchmark in headless Chromium against the built app and the demo back office.
import { benchCatalogue } from './catalogue';
import { report, type Measure } from './report';
import { benchStartup } from './startup';

const measures: Measure[] = [];
measures.push(...(await benchStartup()));
measures.push(...(await benchCatalogue()));
report(measures, 'bench');
