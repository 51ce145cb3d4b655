// The stamper for the installer script in "../release-new".
import { runStamper } from './update-iss-version.ts';

runStamper('release-new');
