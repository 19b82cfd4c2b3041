/** Finding the processes of one launched Chromium through /proc, so that none outlives its close. */
import { readdirSync, readFileSync } from 'node:fs';

export interface ProcessInfo {
  readonly pid: number;
  readonly ppid: number;
  readonly pgid: number;
  readonly cmdline: string;
}

function readProcess(pid: number): ProcessInfo | null {
  try {
    const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ').trim();
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name in parentheses may hold spaces; the fields after it are plain.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const state = fields[0];
    if (state === 'Z' || state === 'X') return null;
    return { pid, ppid: Number(fields[1]), pgid: Number(fields[2]), cmdline };
  } catch {
    return null;
  }
}

/**
 * Live processes that belong to a launch: members of the browser's process group, and any process
 * whose command line names the launch's private directory (helpers such as the crash handler
 * leave the group but keep that path).
 */
export function processesOfLaunch(root: string, browserPid: number | null): ProcessInfo[] {
  let entries: string[];
  try {
    entries = readdirSync('/proc');
  } catch {
    return [];
  }
  const found: ProcessInfo[] = [];
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    const pid = Number(entry);
    if (pid === process.pid) continue;
    const info = readProcess(pid);
    if (!info) continue;
    if ((browserPid !== null && info.pgid === browserPid) || info.cmdline.includes(`${root}/`)) found.push(info);
  }
  return found;
}

/**
 * The browser process itself: our child whose command line names the launch's directory. Our
 * children are looked for first in the kernel's list for each of our threads, which spares reading
 * every process on a busy machine.
 */
export function findBrowserProcess(root: string): number | null {
  for (const pid of ownChildren() ?? []) {
    const info = readProcess(pid);
    if (info !== null && info.ppid === process.pid && info.cmdline.includes(`${root}/`)) return pid;
  }
  // The kernel's lists are not kept on every system, nor exact while threads start children.
  const own = processesOfLaunch(root, null).find((p) => p.ppid === process.pid);
  return own?.pid ?? null;
}

/** Our live children from /proc/<pid>/task/<tid>/children; null where the kernel has no such list. */
function ownChildren(): number[] | null {
  let tasks: string[];
  try {
    tasks = readdirSync(`/proc/${process.pid}/task`);
  } catch {
    return null;
  }
  const pids: number[] = [];
  for (const tid of tasks) {
    let text: string;
    try {
      text = readFileSync(`/proc/${process.pid}/task/${tid}/children`, 'utf8');
    } catch {
      // A thread that has ended meanwhile has no list; one missing for a live thread means none has.
      if (tid === String(process.pid)) return null;
      continue;
    }
    for (const word of text.split(' ')) if (/^\d+$/.test(word)) pids.push(Number(word));
  }
  return pids;
}
