// `npm start`: brings the page bundle up to date, then starts the launcher in this same process,
// so a second start that only hands over to the running launcher stays quick.
import { ensurePageBuilt } from './page-bundle.ts';
import { main } from '../main.ts';

await ensurePageBuilt();
await main();
