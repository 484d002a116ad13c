// Runs a delivery worker in its own process, so a test can kill it mid-send.
import { openDatabase } from '../../src/db/index.ts';
import { createDeliveryPorts } from '../../src/delivery/ports.ts';
import { DeliveryWorker } from '../../src/delivery/queue.ts';

const options = JSON.parse(process.env.KL_DB ?? '{}');
const fakeUrl = process.env.KL_FAKE ?? '';
const { db } = await openDatabase(options);
const ports = createDeliveryPorts(
  {
    providers: 'real',
    twilioBaseUrl: fakeUrl,
    twilioAccountSid: 'AC1',
    twilioAuthToken: 't',
    twilioFrom: '+15550001111',
    fcmBaseUrl: fakeUrl,
    fcmProjectId: 'p',
    fcmAccessToken: 'a',
    smsRatePerSecond: 1000,
  },
  db,
);
new DeliveryWorker(db, ports, { leaseMs: Number(process.env.KL_LEASE ?? 1000), pollMs: 50 }).start();
process.stdout.write('ready\n');
