// Serves one file at "/big.bin" through the stand-in game service, in a process of its own, and
// prints the service's origin; SIGTERM closes it. The transfer benchmark starts it this way so the
// server does not share the measured process's event loop.
import { startGameService } from './game-service.ts';

const service = await startGameService();
service.file('/big.bin', process.argv[2]!);
process.stdout.write(`${service.origin}\n`);
process.on('SIGTERM', () => service.close().then(() => process.exit(0)));
