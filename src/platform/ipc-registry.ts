/**
 * The request-channel table of the privileged process: one handler per channel,
 * looked up by the bridge before anything from the page runs. A channel without a
 * handler never answers with a value. Beside it, the one handler of the files the page
 * posts to the staging route, under the same refusal once the quit has begun.
 */
export type InvokeHandler = (...args: unknown[]) => unknown;

/** Stages one file the page posts beside the bridge: its bytes as they arrive, its name and its type. */
export type UploadHandler = (body: AsyncIterable<Buffer>, fileName: string, mimeType: string) => unknown;

const handlers = new Map<string, InvokeHandler>();
let uploadHandler: UploadHandler | null = null;
let refusal: string | null = null;

/** Code of the error a refused request carries once the process is quitting. */
export const QUITTING_CODE = 'APP_QUITTING';

/** Registers the one handler of a channel; a second registration of the same channel throws. */
export function handle(channel: string, handler: InvokeHandler): void {
  if (handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
  handlers.set(channel, handler);
}

/** Removes a channel's handler; later requests on it are refused. */
export function removeHandler(channel: string): void {
  handlers.delete(channel);
}

/** Whether a handler answers on this channel. */
export function hasHandler(channel: string): boolean {
  return handlers.has(channel);
}

/** Throws the quit's refusal once `refuseRequests` was called. */
function throwIfRefused(): void {
  if (refusal) throw Object.assign(new Error(refusal), { code: QUITTING_CODE });
}

/**
 * Runs the channel's handler with the page's arguments in order. Rejects with
 * "No handler registered for '<channel>'" for an unknown channel, with the refusal
 * once `refuseRequests` was called, and with the handler's own error when it throws
 * or rejects.
 */
export async function dispatchInvoke(channel: string, args: readonly unknown[]): Promise<unknown> {
  throwIfRefused();
  const handler = handlers.get(channel);
  if (!handler) throw new Error(`No handler registered for '${channel}'`);
  return await handler(...args);
}

/** Registers the one handler of uploaded files; a second registration throws. */
export function handleUpload(handler: UploadHandler): void {
  if (uploadHandler) throw new Error('Attempted to register a second upload handler');
  uploadHandler = handler;
}

/** Runs the upload handler under the same refusal as every request; rejects when none is registered. */
export async function dispatchUpload(body: AsyncIterable<Buffer>, fileName: string, mimeType: string): Promise<unknown> {
  throwIfRefused();
  if (!uploadHandler) throw new Error('No upload handler registered');
  return await uploadHandler(body, fileName, mimeType);
}

/**
 * From now on every request is refused with `message` (code `APP_QUITTING`) before
 * any handler runs: once the quit has begun, the page can start no further work or write.
 */
export function refuseRequests(message: string): void {
  refusal = message;
}

/** Forgets every handler and the refusal (tests). */
export function resetIpcHandlers(): void {
  handlers.clear();
  uploadHandler = null;
  refusal = null;
}
