import { createServer, type Server } from 'node:https';
import { Agent } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { generate } from 'selfsigned';

export interface LoopbackHttps {
  /** "127.0.0.1:<port>", the form the host settings take. */
  host: string;
  origin: string;
  /** An agent that trusts only this server's test-made certificate. */
  agent: Agent;
  /** That certificate as PEM, for a process that trusts it through NODE_EXTRA_CA_CERTS. */
  cert: string;
  /** The path of every request received, in order. */
  requests: string[];
  close(): Promise<void>;
}

let pems: Promise<{ cert: string; key: string }> | undefined;

function certificate(): Promise<{ cert: string; key: string }> {
  pems ??= generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    extensions: [
      { name: 'basicConstraints', cA: true },
      { name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] },
    ],
  }).then((result) => ({ cert: result.cert, key: result.private }));
  return pems;
}

/** An HTTPS server on 127.0.0.1 with a certificate made for the test; the handler answers every request. */
export async function startLoopbackHttps(handler: (req: IncomingMessage, res: ServerResponse) => void): Promise<LoopbackHttps> {
  const { cert, key } = await certificate();
  const requests: string[] = [];
  const server: Server = createServer({ cert, key }, (req, res) => {
    requests.push(req.url ?? '');
    handler(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const agent = new Agent({ ca: cert, keepAlive: false });
  return {
    host: `127.0.0.1:${port}`,
    origin: `https://127.0.0.1:${port}`,
    agent,
    cert,
    requests,
    close: () =>
      new Promise((resolve) => {
        agent.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
