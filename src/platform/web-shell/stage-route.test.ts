import { request } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogLines } from '../../../test/log-lines';
import { createTempHome, type TempHome } from '../../../test/temp-home';
import { handleUpload, refuseRequests, resetIpcHandlers } from '../ipc-registry';
import { MAX_STAGE_BYTES, MAX_STAGE_FIELD_LENGTH, stageRouteUrl } from './media-url';
import { sessionCookieName } from './session-secret';
import { startShellServer, type ShellServer } from './shell-server';

let temp: TempHome;
let server: ShellServer;
let printed: string[];
let uploads: Array<{ bytes: Buffer; fileName: string; mimeType: string }>;

beforeEach(async () => {
  temp = createTempHome();
  printed = captureLogLines();
  resetIpcHandlers();
  uploads = [];
  // Reads the body to its end before recording it, so an entry in `uploads` means that the whole
  // file arrived. The name `fails.png` selects the null answer.
  handleUpload(async (body, fileName, mimeType) => {
    const chunks: Buffer[] = [];
    for await (const chunk of body) chunks.push(chunk);
    uploads.push({ bytes: Buffer.concat(chunks), fileName, mimeType });
    return fileName === 'fails.png' ? null : { staged: fileName };
  });
  server = await startShellServer({ staticDir: () => temp.home });
});
afterEach(async () => {
  await server.close();
  resetIpcHandlers();
  temp.cleanup();
});

/**
 * A function, because port and secret change with each test's server.
 */
const signedIn = () => ({ Origin: server.origin, Cookie: `${sessionCookieName(server.port)}=${server.secret}` });

function post(path: string, body: Buffer, headers: Record<string, string> = signedIn()): Promise<Response> {
  return fetch(`${server.origin}${path}`, { method: 'POST', headers, body });
}

/** Sends only the head of a POST, with the headers given, and answers the status the server replies with. */
function headOnly(path: string, headers: Record<string, string>): Promise<number> {
  // The request is never ended, so an answer proves that the server decided from the headers
  // alone. That also lets a test declare a huge body without sending it.
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: server.port, path, method: 'POST', headers }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
      req.destroy();
    });
    req.on('error', reject);
    req.flushHeaders();
  });
}

describe('staging route', () => {
  it('hands the bytes, name and type to the upload handler and answers its value', async () => {
    const bytes = Buffer.from([0, 1, 2, 255, 10, 13]);
    // The name mixes non-ASCII letters, a space, `&` and `?`, which would break the query string
    // if they were not escaped and decoded again.
    const res = await post(stageRouteUrl('Ünïcode & name?.png', 'image/png'), bytes);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ staged: 'Ünïcode & name?.png' });
    expect(uploads).toEqual([{ bytes, fileName: 'Ünïcode & name?.png', mimeType: 'image/png' }]);
    // A null from the handler is still a 200, with the JSON text `null` as its body.
    expect(await (await post(stageRouteUrl('fails.png', 'image/png'), bytes)).json()).toBeNull();
  });

  // Each row spoils one thing in an otherwise acceptable upload, so its status points at one
  // check. A chunked body gets 411 because its length is not known in advance.
  it.each([
    ['without the session cookie', () => post(stageRouteUrl('a.png', 'image/png'), Buffer.from('x'), { Origin: server.origin }), 403],
    ['from another origin', () => post(stageRouteUrl('a.png', 'image/png'), Buffer.from('x'), { ...signedIn(), Origin: 'http://127.0.0.1:1' }), 403],
    ['without an origin', () => post(stageRouteUrl('a.png', 'image/png'), Buffer.from('x'), { Cookie: signedIn().Cookie }), 403],
    ['without a file name', () => post('/media/stage?mimeType=image%2Fpng', Buffer.from('x')), 400],
    ['with a name above the limit', () => post(stageRouteUrl('n'.repeat(MAX_STAGE_FIELD_LENGTH + 1), 'image/png'), Buffer.from('x')), 400],
    ['with a chunked body', () => headOnly(stageRouteUrl('a.png', 'image/png'), { ...signedIn(), 'Transfer-Encoding': 'chunked' }), 411],
    ['declaring one byte above the limit', () => headOnly(stageRouteUrl('a.png', 'image/png'), { ...signedIn(), 'Content-Length': String(MAX_STAGE_BYTES + 1) }), 413],
  ])('refuses an upload %s, running nothing', async (_name, send, status) => {
    const result = await send();
    // `headOnly` gives a bare number and `post` a Response, so both are reduced to a status.
    expect(typeof result === 'number' ? result : result.status).toBe(status);
    expect(uploads).toEqual([]);
  });

  // The limit is inclusive: this size passes, while the table above has one byte more refused with
  // 413.
  it('takes an upload of exactly the limit', async () => {
    const res = await post(stageRouteUrl('big.bin', 'application/octet-stream'), Buffer.alloc(MAX_STAGE_BYTES, 7));
    expect(res.status).toBe(200);
    expect(uploads[0].bytes.length).toBe(MAX_STAGE_BYTES);
  });

  it('logs an upload from another origin as a security refusal', async () => {
    await post(stageRouteUrl('a.png', 'image/png'), Buffer.from('x'), { ...signedIn(), Origin: 'http://evil.example' });
    expect(printed.some((line) => line.includes('[Security] Refused a staging upload from origin http://evil.example'))).toBe(true);
  });

  it('answers the refusal once the quit has begun, with its code, before the handler runs', async () => {
    // The handler stays registered, so the empty `uploads` at the end shows that the refusal comes
    // before it. The route turns the thrown error into the JSON body.
    refuseRequests('The application is quitting');
    const res = await post(stageRouteUrl('a.png', 'image/png'), Buffer.from('x'));
    expect(res.status).toBe(500);
    expect(await res.json()).toEqual({ message: 'The application is quitting', name: 'Error', code: 'APP_QUITTING' });
    expect(uploads).toEqual([]);
  });
});
