/*
 * Checks, against real child processes and Linux's /proc, that cores recorded by a host that died
 * are killed and that other processes are spared. Each test works on a record file in its own
 * temporary folder and compares what the reaper returns with what became of the child. The record
 * module keeps its target file in a module variable, so the cleanup detaches it before the folder
 * is deleted.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from '../ports';
import {
  CORE_RECORD_FILE,
  noteCoreEnded,
  noteCoreStarted,
  reapRecordedCores,
  recordCoresIn,
} from './core_record';
import { directConfig, isAlive, waitUntil } from '../../testing/host_test_support';

/**
 * The start time is field 22 of stat. The program name in field 2 may itself hold spaces or
 * brackets, so the split begins after the last ')': index 0 is then field 3, and index 19 is field
 * 22.
 */
const startOf = (pid: number) => {
  const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
  return text.slice(text.lastIndexOf(')') + 2).split(' ')[19]!;
};
/**
 * Linux keeps PIDs below 2^22 (4194304), so 4194315 belongs to no process.
 */
const GONE_OWNER = { pid: 2 ** 22 + 11, start: '1' };

let dir: string;
const children: ChildProcess[] = [];
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), `tovix-record-${process.pid}-`));
});
afterEach(async () => {
  for (const c of children.splice(0)) if (c.pid && isAlive(c.pid)) c.kill('SIGKILL');
  recordCoresIn(null);
  await rm(dir, { recursive: true, force: true });
});

async function core(): Promise<ChildProcess> {
  // The absolute path becomes argv[0], which must equal the recorded path; '-config' followed by
  // 'stdin:' is the rest of the command-line check.
  const child = spawn('/usr/bin/v2ray', ['-format', 'json', '-config', 'stdin:'], {
    stdio: ['pipe', 'ignore', 'ignore'],
  });
  children.push(child);
  child.stdin.end(directConfig(await freePort()));
  return child;
}

function other(): ChildProcess {
  const child = spawn('sleep', ['30'], { stdio: 'ignore' });
  children.push(child);
  return child;
}

describe('cores left behind by an earlier run', () => {
  // For sleep the recorded start time is right, so the command line alone spares it; in the last
  // case the start '1' does.
  it.each([
    ['a recorded core whose host is gone', 'core', GONE_OWNER, (pid: number) => startOf(pid), true],
    ['a core of a host that still runs', 'core', 'self-parent', (pid: number) => startOf(pid), false],
    ['a reused PID now running another program', 'other', GONE_OWNER, (pid: number) => startOf(pid), false],
    ['the same program started later under the recorded PID', 'core', GONE_OWNER, () => '1', false],
  ] as const)('%s', async (_name, kind, owner, start, killed) => {
    const child = kind === 'core' ? await core() : other();
    const pid = child.pid!;
    const path = kind === 'core' ? '/usr/bin/v2ray' : '/usr/bin/sleep';
    // A live owner other than this process: the test's parent.
    const ownerRecord = owner === 'self-parent' ? { pid: process.ppid, start: startOf(process.ppid) } : owner;
    const file = join(dir, CORE_RECORD_FILE);
    await writeFile(file, JSON.stringify({ owner: ownerRecord, cores: [{ pid, start: start(pid), path }] }));
    expect(await reapRecordedCores(file)).toEqual(killed ? [pid] : []);
    // Node fills these fields when it handles the child's exit, which can come after the reaper
    // has returned.
    if (killed) await waitUntil(() => child.exitCode !== null || child.signalCode !== null);
    expect(child.signalCode).toBe(killed ? 'SIGKILL' : null);
  });

  it.each([
    ['not JSON', 'kill 1'],
    ['a record without an owner', JSON.stringify({ cores: [{ pid: 1, start: '1', path: '/sbin/init' }] })],
  ])('drops a damaged record without killing anything: %s', async (_name, text) => {
    const file = join(dir, CORE_RECORD_FILE);
    await writeFile(file, text);
    expect(await reapRecordedCores(file)).toEqual([]);
    expect(existsSync(file)).toBe(false);
  });

  it('keeps the record of running cores in the file, and removes it once none runs', async () => {
    const file = join(dir, CORE_RECORD_FILE);
    recordCoresIn(file);
    const child = await core();
    noteCoreStarted(child.pid!, '/usr/bin/v2ray');
    const record = JSON.parse(readFileSync(file, 'utf8')) as { owner: { pid: number }; cores: unknown[] };
    expect(record.owner.pid).toBe(process.pid);
    expect(record.cores).toEqual([{ pid: child.pid, start: startOf(child.pid!), path: '/usr/bin/v2ray' }]);
    // The entry goes because of this call, not because the core ended: it is still running here.
    noteCoreEnded(child.pid!);
    expect(existsSync(file)).toBe(false);
  });
});
