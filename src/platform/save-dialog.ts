import { execFile } from 'node:child_process';
import { createModuleLogger } from '../utils/logger';
import { findOnPath, hasDisplay } from './display';

const log = createModuleLogger('Dialog');

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface SaveDialogOptions {
  title?: string;
  /** Proposed file name or full path. */
  defaultPath?: string;
  filters?: FileFilter[];
}

/** `canceled` true when the user cancelled, or when no dialog can be shown here. */
export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

function zenityArgs(options: SaveDialogOptions): string[] {
  const args = ['--file-selection', '--save', '--confirm-overwrite'];
  if (options.title) args.push(`--title=${options.title}`);
  if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
  for (const filter of options.filters ?? []) {
    args.push(`--file-filter=${filter.name} | ${filter.extensions.map((ext) => `*.${ext}`).join(' ')}`);
  }
  return args;
}

function kdialogArgs(options: SaveDialogOptions): string[] {
  const filter = (options.filters ?? []).map((f) => `${f.extensions.map((ext) => `*.${ext}`).join(' ')}|${f.name}`).join('\n');
  const args = ['--getsavefilename', options.defaultPath || '.', ...(filter ? [filter] : [])];
  return options.title ? [...args, '--title', options.title] : args;
}

function ask(command: string, args: string[]): Promise<SaveDialogResult> {
  return new Promise((resolve) => {
    // No shell: every option travels as one argument, whatever it contains.
    execFile(command, args, { encoding: 'utf8' }, (error, stdout) => {
      const filePath = stdout.trim();
      resolve(error || !filePath ? { canceled: true } : { canceled: false, filePath });
    });
  });
}

/**
 * Asks the user where to save, with the desktop's file chooser (zenity or kdialog).
 * Where none can be shown, answers cancelled and logs why, so nothing is written unasked.
 */
export async function showSaveDialog(options: SaveDialogOptions = {}): Promise<SaveDialogResult> {
  if (process.platform === 'linux' && hasDisplay()) {
    const zenity = findOnPath(['zenity']);
    if (zenity) return ask(zenity, zenityArgs(options));
    const kdialog = findOnPath(['kdialog']);
    if (kdialog) return ask(kdialog, kdialogArgs(options));
  }
  log.warn('No save dialog can be shown here (needs a display and zenity or kdialog); treated as cancelled');
  return { canceled: true };
}
