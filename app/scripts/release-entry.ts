// Entry of the bundled release: the launcher's start-up, without the page build that `npm start`
// does first (a release carries the built page).
import { main } from '../main.ts';

await main({ isPackaged: true });
