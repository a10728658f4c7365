import { existsSync } from 'node:fs';
import { getNodePath } from '../../utils/node-runtime';
import { gatewayEntryExists, isOpenClawAsarMode, resolveGatewayNodeBin } from '../../utils/paths';

/** The executable that runs the gateway's entry script: the shell's own in archive mode, else a Node.js runtime. */
export function resolveGatewayRunner(): Promise<string> {
  return isOpenClawAsarMode() ? Promise.resolve(resolveGatewayNodeBin()) : getNodePath();
}

/** Whether what the runner is given exists: the archive in archive mode, else the entry script. */
export function gatewayEntryPresent(entryScript: string): boolean {
  return isOpenClawAsarMode() ? gatewayEntryExists() : existsSync(entryScript);
}
