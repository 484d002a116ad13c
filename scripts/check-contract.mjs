// The contract binds both sides: for each sampled field of wire/, a copy of wire/ with
// that field renamed (or retyped) must fail the type check of the app and of the server,
// each in its own src/ (not merely in a test, nor in the server code the app's tests start).
// The copies live under node_modules/.cache (so both sides' type packages are found);
// each side is checked against a copy through a tsconfig that maps @kestrelane/wire to it.
// An unchanged copy must pass both, so a failure is the field's and not the rig's.
import { spawn } from 'node:child_process';
import { cpSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const scratch = path.join(root, 'node_modules', '.cache', 'contract-check');

/** Each case: in `file` of wire/src, `from` (found exactly once) becomes `to`. */
const CASES = [
  {
    name: 'alert reply alert_id',
    file: 'endpoints.ts',
    from: 'reply: Reply<{ alert_id: number; queued: number }>',
    to: 'reply: Reply<{ alertId: number; queued: number }>',
  },
  { name: 'PushedMessage.data', file: 'events.ts', from: "verb: 'created';\n  data: ChatMessage;", to: "verb: 'created';\n  message: ChatMessage;" },
  {
    name: 'chathistory reply messages',
    file: 'endpoints.ts',
    from: 'reply: Reply<{ messages: ChatMessage[] }> | (Refusal & { messages: ChatMessage[] })',
    to: 'reply: Reply<{ history: ChatMessage[] }> | (Refusal & { history: ChatMessage[] })',
  },
  {
    name: 'NeighborRecord.firstname',
    file: 'records.ts',
    from: 'export type NeighborRecord = {\n  id: number;\n  firstname: string;',
    to: 'export type NeighborRecord = {\n  id: number;\n  first_name: string;',
  },
  {
    name: 'create_neigh request radius',
    file: 'endpoints.ts',
    from: 'lng: Coordinate; radius: number; address?: string | null }',
    to: 'lng: Coordinate; radiusKm: number; address?: string | null }',
  },
  {
    name: 'alert request alertMessage type',
    file: 'endpoints.ts',
    from: 'request: { alertMessage: string; location?: string }',
    to: 'request: { alertMessage: number; location?: string }',
  },
  {
    name: 'verifycode reply session',
    file: 'endpoints.ts',
    from: 'reply: Reply<{ user: UserRecord | null; session: SessionRecord } & MembershipRecords>',
    to: 'reply: Reply<{ user: UserRecord | null; token: SessionRecord } & MembershipRecords>',
  },
  {
    name: 'AlertStatusEvent.alert_id',
    file: 'events.ts',
    from: 'export interface AlertStatusEvent {\n  alert_id: number;',
    to: 'export interface AlertStatusEvent {\n  alertId: number;',
  },
  {
    name: 'createmessage request message',
    file: 'endpoints.ts',
    from: 'request: { message_type?: number; message: string; client_id?: string }',
    to: 'request: { message_type?: number; text: string; client_id?: string }',
  },
  {
    name: 'sendinvitesms reply invited',
    file: 'endpoints.ts',
    from: 'reply: Reply<{ invited: number; skipped: number }>',
    to: 'reply: Reply<{ sent: number; skipped: number }>',
  },
  {
    name: 'update_neigh request geofence_id',
    file: 'endpoints.ts',
    from: 'lng: Coordinate; geofence_id: number | string; address?: string | null }',
    to: 'lng: Coordinate; neighborhood_id: number | string; address?: string | null }',
  },
  {
    name: 'GeofenceRecord.radius',
    file: 'records.ts',
    from: '  /** Kilometres. */\n  radius: number;\n  address: string;',
    to: '  /** Kilometres. */\n  radius_km: number;\n  address: string;',
  },
];

const SIDES = [
  { side: 'client', tool: path.join(root, 'node_modules', 'vue-tsc', 'bin', 'vue-tsc.js') },
  { side: 'server', tool: path.join(root, 'node_modules', 'typescript', 'bin', 'tsc') },
];

/** A copy of wire/ (with the case's change) and one tsconfig per side pointing at it. */
function prepare(dir, change) {
  rmSync(dir, { recursive: true, force: true });
  cpSync(path.join(root, 'wire', 'src'), path.join(dir, 'wire', 'src'), { recursive: true });
  if (change) {
    const file = path.join(dir, 'wire', 'src', change.file);
    const text = readFileSync(file, 'utf8');
    const found = text.split(change.from).length - 1;
    if (found !== 1) throw new Error(`${change.name}: "${change.from}" is in wire/src/${change.file} ${found} times, not once: update the case`);
    writeFileSync(file, text.replace(change.from, change.to));
  }
  for (const { side } of SIDES) {
    const config = {
      extends: path.join(root, side, 'tsconfig.json'),
      compilerOptions: { noEmit: true, paths: { '@kestrelane/wire': [path.join(dir, 'wire', 'src', 'index.ts')] } },
    };
    writeFileSync(path.join(dir, `tsconfig.${side}.json`), JSON.stringify(config, null, 2));
  }
}

function typecheck(dir, { side, tool }) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [tool, '--noEmit', '-p', path.join(dir, `tsconfig.${side}.json`)], {
      cwd: path.join(root, side),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    child.on('close', (code) => {
      // Only this side's own code counts (not its tests; the app's tests also compile the server they start).
      const own = out.split('\n').filter((l) => /^src\/\S*?(?<!\.test)\.(ts|vue)\(.*error TS/.test(l));
      resolve({ passed: code === 0, broke: own.length > 0, own, out });
    });
  });
}

/** Runs the jobs, at most `width` at once. */
async function pool(jobs, width) {
  const results = new Array(jobs.length);
  let next = 0;
  const worker = async () => {
    while (next < jobs.length) {
      const i = next++;
      results[i] = await jobs[i]();
    }
  };
  await Promise.all(Array.from({ length: Math.min(width, jobs.length) }, worker));
  return results;
}

const runs = [{ name: 'unchanged', change: null }, ...CASES.map((c) => ({ name: c.name, change: c }))];
rmSync(scratch, { recursive: true, force: true });
mkdirSync(scratch, { recursive: true });
runs.forEach((r, i) => {
  r.dir = path.join(scratch, String(i));
  prepare(r.dir, r.change);
});
const width = Math.max(2, Math.min(6, Math.floor(os.availableParallelism() / 3)));
const jobs = runs.flatMap((r) => SIDES.map((s) => async () => ({ run: r, side: s.side, ...(await typecheck(r.dir, s)) })));
const results = await pool(jobs, width);

let faults = 0;
for (const r of results) {
  const expected = r.run.change ? 'fail' : 'pass';
  const ok = r.run.change ? r.broke : r.passed;
  if (!ok) {
    faults++;
    console.error(`✗ ${r.run.name}: the ${r.side} type check should ${expected}${r.run.change ? ` in ${r.side}/src` : ''} but did not`);
    if (!r.run.change) console.error(r.out);
  }
  // CONTRACT_VERBOSE=1 shows where each case breaks each side.
  if (process.env.CONTRACT_VERBOSE && r.run.change) console.log(`${r.run.name} / ${r.side}:\n${r.own.slice(0, 3).join('\n')}`);
}
rmSync(scratch, { recursive: true, force: true });
if (faults > 0) {
  console.error(`${faults} of ${results.length} checks went wrong: a wire field that one side does not read through the contract is not bound there.`);
  process.exit(1);
}
console.log(`Contract: each of ${CASES.length} renamed or retyped wire fields fails both type checks; the unchanged contract passes both.`);
