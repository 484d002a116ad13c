// One API process of a test cluster: the server's own start, settings from the environment.
import { main } from '../../src/main.ts';

const server = await main();
process.stdout.write(`LISTENING ${server.url}\n`);
