// Child processes and their peak memory, read from /proc (Linux only).
import { spawn } from 'node:child_process';
import { readFile, readdir } from 'node:fs/promises';

/** PIDs of this process's direct children whose command name is one of `names`. */
export async function childPids(names: readonly string[]): Promise<number[]> {
  return (await readStats())
    .filter((p) => p.ppid === process.pid && names.includes(p.comm))
    .map((p) => p.pid);
}

export interface MemorySampler {
  /** Stops sampling; the peak of the sum of VmHWM over the processes alive at one sample. */
  stop(): Promise<{ peakBytes: number; processes: number }>;
}

// Runs in a Node process of its own, so a busy bench cannot starve the sampling (and vice versa).
const SAMPLER = `
const fs = require('node:fs');
const [parent, names, exclude, every] = JSON.parse(process.argv[1]);
let peak = 0;
const seen = new Set();
const kb = (text, name) => Number((new RegExp('^' + name + ':[^0-9]*([0-9]+) kB', 'm').exec(text) || [0, 0])[1]) * 1024;
function sample() {
  let sum = 0;
  for (const e of fs.readdirSync('/proc')) {
    if (!/^[0-9]+$/.test(e) || exclude.includes(Number(e))) continue;
    try {
      const stat = fs.readFileSync('/proc/' + e + '/stat', 'utf8');
      const close = stat.lastIndexOf(')');
      const comm = stat.slice(stat.indexOf('(') + 1, close);
      if (Number(stat.slice(close + 2).split(' ')[1]) !== parent || !names.includes(comm)) continue;
      const status = fs.readFileSync('/proc/' + e + '/status', 'utf8');
      seen.add(e);
      sum += Math.max(kb(status, 'VmHWM'), kb(status, 'VmRSS'));
    } catch {}
  }
  peak = Math.max(peak, sum);
}
const timer = setInterval(sample, every);
process.stdout.write('ready\\n');
process.stdin.on('end', () => {
  clearInterval(timer);
  sample();
  process.stdout.write(JSON.stringify({ peakBytes: peak, processes: seen.size }));
});
process.stdin.resume();
`;

/**
 * Samples the core processes among this process's children every `everyMs`. Summing each live process's
 * own peak (VmHWM) keeps a short-lived spike that a sample would miss.
 */
export async function sampleChildren(
  names: readonly string[],
  exclude: ReadonlySet<number> = new Set(),
  everyMs = 5,
): Promise<MemorySampler> {
  const args = JSON.stringify([process.pid, names, [...exclude], everyMs]);
  const child = spawn(process.execPath, ['-e', SAMPLER, args], { stdio: ['pipe', 'pipe', 'ignore'] });
  let out = '';
  child.stdout.on('data', (c: Buffer) => {
    out += c.toString('utf8');
  });
  const exited = new Promise<void>((resolve) => child.once('close', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    const onData = () => {
      if (!out.includes('ready\n')) return;
      child.stdout.off('data', onData);
      out = out.slice(out.indexOf('ready\n') + 6);
      resolve();
    };
    child.stdout.on('data', onData);
    void exited.then(() => reject(new Error('the memory sampler ended at once')));
  });
  return {
    async stop() {
      child.stdin.end();
      await exited;
      const r = JSON.parse(out || '{}') as { peakBytes?: number; processes?: number };
      if (typeof r.peakBytes !== 'number') throw new Error('the memory sampler gave no answer');
      return { peakBytes: r.peakBytes, processes: r.processes ?? 0 };
    },
  };
}

const CLOCK_TICKS_PER_S = 100;

interface ProcStat {
  readonly pid: number;
  readonly ppid: number;
  readonly comm: string;
  /** utime + stime, in clock ticks. */
  readonly ticks: number;
}

async function readStats(): Promise<ProcStat[]> {
  const out: ProcStat[] = [];
  let entries: string[];
  try {
    entries = await readdir('/proc');
  } catch {
    return out;
  }
  await Promise.all(
    entries
      .filter((e) => /^\d+$/.test(e))
      .map(async (e) => {
        try {
          const stat = await readFile(`/proc/${e}/stat`, 'utf8');
          const close = stat.lastIndexOf(')');
          const fields = stat.slice(close + 2).split(' ');
          // After "pid (comm)": state ppid … utime (14th field overall) stime (15th).
          out.push({
            pid: Number(e),
            ppid: Number(fields[1]),
            comm: stat.slice(stat.indexOf('(') + 1, close),
            ticks: Number(fields[11]) + Number(fields[12]),
          });
        } catch {
          // the process ended while we looked
        }
      }),
  );
  return out;
}

/**
 * CPU seconds used so far by every descendant of this process whose command name starts with one of
 * `prefixes` (a browser's helpers, renderers and GPU process all count), from /proc.
 */
export async function descendantCpuSeconds(prefixes: readonly string[]): Promise<number> {
  const stats = await readStats();
  const children = new Map<number, ProcStat[]>();
  for (const s of stats) children.set(s.ppid, [...(children.get(s.ppid) ?? []), s]);
  let ticks = 0;
  const queue = [...(children.get(process.pid) ?? [])];
  for (let i = 0; i < queue.length && i < 10_000; i++) {
    const s = queue[i]!;
    if (prefixes.some((p) => s.comm.startsWith(p))) ticks += s.ticks;
    queue.push(...(children.get(s.pid) ?? []));
  }
  return ticks / CLOCK_TICKS_PER_S;
}
