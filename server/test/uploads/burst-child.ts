// Run as its own process by upload-limits.test.ts: twenty 25-megapixel uploads at once from
// twenty members, then a burst of twenty from one member (at most its own share is taken,
// while another member's picture still goes through), with the process's resident memory
// sampled all along; prints the figures as JSON.
import sharp from 'sharp';
import { multipart, signIn, testApp, type SignedIn } from '../helpers.ts';

const app = await testApp({ logLevel: 'silent' });
const members: SignedIn[] = [];
for (let i = 0; i < 21; i++) members.push(await signIn(app));
const picture = await sharp({ create: { width: 5000, height: 5000, channels: 3, background: '#6a8f3c' } })
  .png()
  .toBuffer();
const body = multipart([{ name: 'image', filename: 'big.png', type: 'image/png', data: picture }]);
const idle = process.memoryUsage().rss;
let peak = idle;
const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
const upload = (token: string) => app.inject({ method: 'POST', url: `/uploadImage?sessiontoken=${token}&file_type=1`, ...body });
const replies = await Promise.all(members.slice(0, 20).map((m) => upload(m.token)));
const stored = replies.filter((r) => r.json().success === true).length;
const burst = await Promise.all([...Array.from({ length: 20 }, () => upload(members[0].token)), upload(members[20].token)]);
clearInterval(sampler);
const burstStored = burst.slice(0, 20).filter((r) => r.json().success === true).length;
const otherStored = burst[20].json().success === true;
process.stdout.write(JSON.stringify({ idle, peak, stored, burstStored, otherStored }) + '\n');
await app.close();
