// A process and its descendants as Linux's /proc shows them: who they are and what memory they
// hold. Chromium's helpers (zygotes, renderers, the GPU and utility processes) are all
// descendants of its browser process, so the tree is the whole of one Chromium.
import { readFileSync, readdirSync } from 'node:fs';

export function childrenOf(pid: number): number[] {
  const children: number[] = [];
  try {
    for (const task of readdirSync(`/proc/${pid}/task`)) {
      const listed = readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').trim();
      if (listed !== '') children.push(...listed.split(/\s+/).map(Number));
    }
  } catch {
    // The process has ended.
  }
  return children;
}

export function descendantsOf(pid: number): number[] {
  const all: number[] = [];
  const queue = childrenOf(pid);
  while (queue.length > 0) {
    const next = queue.shift()!;
    all.push(next);
    queue.push(...childrenOf(next));
  }
  return all;
}

export function commandOf(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
  } catch {
    return '';
  }
}

/** A field of /proc/PID/status given in kB, in bytes (0 once the process has ended). */
export function statusField(pid: number, field: string): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const kib = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)?.[1];
    return kib === undefined ? 0 : Number(kib) * 1024;
  } catch {
    return 0;
  }
}

export interface ProcessMemory {
  /** Proportional set size: shared pages split between the processes that map them. */
  readonly pss: number;
  /** Resident set size: shared pages counted in every process that maps them. */
  readonly rss: number;
}

/** The process's PSS and RSS in bytes, from smaps_rollup (zeros once it has ended). */
export function memoryOf(pid: number): ProcessMemory {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const field = (name: string): number =>
      Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(rollup)?.[1] ?? 0) * 1024;
    return { pss: field('Pss'), rss: field('Rss') };
  } catch {
    return { pss: 0, rss: 0 };
  }
}

/**
 * What a Chromium process is, from its switches: "browser", "zygote", "renderer", "gpu", or a
 * utility process by its service ("network", "storage", "audio", ...).
 */
export function chromiumProcessKind(command: string): string {
  const type = /--type=(\S+)/.exec(command)?.[1];
  if (type === undefined) return 'browser';
  if (type === 'gpu-process') return 'gpu';
  if (type !== 'utility') return type;
  const service = /--utility-sub-type=(\S+)/.exec(command)?.[1] ?? '';
  return /^(\w+)\./.exec(service)?.[1] ?? 'utility';
}

export interface TreeMemory extends ProcessMemory {
  /** Per kind of process: how many, and their PSS summed. */
  readonly byKind: ReadonlyMap<string, { readonly count: number; readonly pss: number }>;
}

/** The memory of `rootPid` and all its descendants, summed. */
export function treeMemory(rootPid: number): TreeMemory {
  const byKind = new Map<string, { count: number; pss: number }>();
  let pss = 0;
  let rss = 0;
  for (const pid of [rootPid, ...descendantsOf(rootPid)]) {
    const memory = memoryOf(pid);
    if (memory.rss === 0) continue;
    pss += memory.pss;
    rss += memory.rss;
    const kind = chromiumProcessKind(commandOf(pid));
    const entry = byKind.get(kind) ?? { count: 0, pss: 0 };
    entry.count++;
    entry.pss += memory.pss;
    byKind.set(kind, entry);
  }
  return { pss, rss, byKind };
}

/** The Chromium browser process started (through the DevTools pipe) by `hostPid`, or null. */
export function chromiumBrowserOf(hostPid: number): number | null {
  for (const pid of descendantsOf(hostPid)) {
    const command = commandOf(pid);
    if (/chrom/i.test(command) && command.includes('--remote-debugging-pipe')) {
      if (!command.includes('--type=')) return pid;
    }
  }
  return null;
}
