// Run as its own process by upload-limits.test.ts: twenty 25-megapixel uploads at once,
// with the process's resident memory sampled all along; prints the figures as JSON.
import sharp from 'sharp';
import { multipart, signIn, testApp } from '../helpers.ts';

const app = await testApp({ logLevel: 'silent' });
const who = await signIn(app);
const picture = await sharp({ create: { width: 5000, height: 5000, channels: 3, background: '#6a8f3c' } })
  .png()
  .toBuffer();
const body = multipart([{ name: 'image', filename: 'big.png', type: 'image/png', data: picture }]);
const idle = process.memoryUsage().rss;
let peak = idle;
const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
const replies = await Promise.all(
  Array.from({ length: 20 }, () => app.inject({ method: 'POST', url: `/uploadImage?sessiontoken=${who.token}&file_type=1`, ...body })),
);
clearInterval(sampler);
const stored = replies.filter((r) => r.json().success === true).length;
process.stdout.write(JSON.stringify({ idle, peak, stored }) + '\n');
await app.close();
