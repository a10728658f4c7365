import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomic } from '../../utils/atomic-file';

/** Form field that carries the secret from the launch file to the server. */
export const SECRET_FIELD = 'secret';
/** Where the launch file posts the secret. */
export const SESSION_PATH = '/session';

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The launch page: a form that posts the secret to the shell and is sent at once.
 * The browser opens this file by path, so the secret never stands on a command line
 * and never in a URL, where history and other users could see it.
 */
export function launchPageHtml(origin: string, secret: string): string {
  const action = escapeHtml(`${origin}${SESSION_PATH}`);
  return `<!doctype html>
<html><head><meta charset="utf-8"><title>Sorvane</title></head>
<body>
<form method="post" action="${action}">
<input type="hidden" name="${SECRET_FIELD}" value="${escapeHtml(secret)}">
<noscript><button type="submit">Open Sorvane</button></noscript>
</form>
<script>document.forms[0].submit();</script>
</body></html>
`;
}

/**
 * Writes the launch page into `dir` (created 0700) as a file of mode 0600, named by
 * the process id so two shells never share one, and answers its path.
 */
export async function writeLaunchFile(dir: string, origin: string, secret: string): Promise<string> {
  const path = join(dir, `open-${process.pid}.html`);
  await writeFileAtomic(path, launchPageHtml(origin, secret), { mode: 0o600, dirMode: 0o700 });
  return path;
}

/** Removes a launch file; a missing file is fine. */
export function removeLaunchFile(path: string): void {
  rmSync(path, { force: true });
}
