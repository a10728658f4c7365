import { readFile } from 'node:fs/promises';
import { userInfo } from 'node:os';
import { getAppInfo } from '../../utils/app-info';
import { isProcessId, runCommand } from './os-commands';

const LISTING_TIMEOUT_MS = 5000;
/** The title the gateway gives its own process once it serves. */
const GATEWAY_PROCESS_TITLE = 'openclaw-gateway';

export interface ListenerProcess {
  pid: string;
  /** Short program name, for messages. */
  name: string;
  commandLine: string;
  /** Whether the process belongs to the user who runs Sorvane; undefined when unknown. */
  sameUser: boolean | undefined;
}

function parseWindowsNetstat(output: string, port: number): string[] {
  const ids: string[] = [];
  for (const line of output.trim().split(/\r?\n/)) {
    const fields = line.trim().split(/\s+/);
    if (fields.length < 5 || fields[3] !== 'LISTENING') continue;
    if (!fields[1].endsWith(`:${port}`)) continue;
    ids.push(fields[4]);
  }
  return ids;
}

/** The ids of the processes that listen on the port, each once, in first-seen order; empty when the tool fails. */
export async function getListeningProcessIds(port: number): Promise<string[]> {
  const windows = getAppInfo().platform === 'win32';
  const result = windows
    ? await runCommand('netstat', ['-ano'], LISTING_TIMEOUT_MS)
    : await runCommand('lsof', ['-i', `:${port}`, '-sTCP:LISTEN', '-t'], LISTING_TIMEOUT_MS);
  if (!result.ok || !result.stdout.trim()) return [];
  const raw = windows
    ? parseWindowsNetstat(result.stdout, port)
    : result.stdout.split(/\r?\n/).map((line) => line.trim()).filter(Boolean);
  return [...new Set(raw.filter(isProcessId))];
}

async function describeLinux(pid: string): Promise<ListenerProcess> {
  const [cmdline, status] = await Promise.all([
    readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => ''),
    readFile(`/proc/${pid}/status`, 'utf8').catch(() => ''),
  ]);
  const uid = /^Uid:\s+(\d+)/m.exec(status)?.[1];
  const name = /^Name:\s+(.*)$/m.exec(status)?.[1]?.trim() || 'unknown';
  return {
    pid,
    name,
    commandLine: cmdline.split('\0').join(' ').trim(),
    sameUser: uid === undefined ? undefined : Number(uid) === process.getuid?.(),
  };
}

async function describeMac(pid: string): Promise<ListenerProcess> {
  const result = await runCommand('ps', ['-o', 'uid=', '-o', 'comm=', '-p', pid], LISTING_TIMEOUT_MS);
  const args = await runCommand('ps', ['-o', 'args=', '-p', pid], LISTING_TIMEOUT_MS);
  const match = /^\s*(\d+)\s+(.*)$/.exec(result.stdout.trim());
  return {
    pid,
    name: match?.[2]?.split('/').pop() || 'unknown',
    commandLine: args.stdout.trim(),
    sameUser: match ? Number(match[1]) === process.getuid?.() : undefined,
  };
}

async function describeWindows(pid: string): Promise<ListenerProcess> {
  const script = `$p = Get-CimInstance Win32_Process -Filter "ProcessId=${pid}"; if ($p) { $o = Invoke-CimMethod -InputObject $p -MethodName GetOwner; @{ name = $p.Name; cmd = $p.CommandLine; user = $o.User } | ConvertTo-Json -Compress }`;
  const result = await runCommand('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', script], LISTING_TIMEOUT_MS);
  try {
    const parsed = JSON.parse(result.stdout.trim()) as { name?: string; cmd?: string; user?: string };
    return {
      pid,
      name: parsed.name || 'unknown',
      commandLine: parsed.cmd ?? '',
      sameUser: parsed.user ? parsed.user.toLowerCase() === userInfo().username.toLowerCase() : undefined,
    };
  } catch {
    return { pid, name: 'unknown', commandLine: '', sameUser: undefined };
  }
}

/** Name, command line and owner of a process, as far as the system tells. */
export function describeProcess(pid: string): Promise<ListenerProcess> {
  if (!isProcessId(pid)) return Promise.resolve({ pid, name: 'unknown', commandLine: '', sameUser: undefined });
  const platform = getAppInfo().platform;
  if (platform === 'win32') return describeWindows(pid);
  if (platform === 'darwin') return describeMac(pid);
  return describeLinux(pid);
}

/**
 * Whether a listener is a gateway of this user: its command line runs the gateway's
 * entry script with "gateway", or carries the title the gateway gives itself.
 */
export function isUserGatewayProcess(listener: ListenerProcess): boolean {
  if (listener.sameUser !== true) return false;
  const words = listener.commandLine.split(/\s+/);
  if (words[0] === GATEWAY_PROCESS_TITLE || listener.name === GATEWAY_PROCESS_TITLE) return true;
  const entry = words.findIndex((word) => /(^|[\\/])openclaw\.mjs$/.test(word) || /(^|[\\/])gateway-entry\.mjs$/.test(word));
  return entry >= 0 && words.slice(entry + 1).includes('gateway');
}
