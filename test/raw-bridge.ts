import { randomBytes } from 'node:crypto';
import { connect, type Socket } from 'node:net';

/** A masked client frame: first byte (FIN, RSV and opcode) and payload, with the length in its shortest form. */
export function clientFrame(first: number, payload: Buffer): Buffer {
  const mask = randomBytes(4);
  const masked = Buffer.from(payload.map((byte, i) => byte ^ mask[i % 4]));
  const length = payload.length < 126 ? Buffer.from([0x80 | payload.length]) : Buffer.from([0x80 | 126, payload.length >> 8, payload.length & 0xff]);
  return Buffer.concat([Buffer.from([first]), length, mask, masked]);
}

/** The 14 bytes of a masked binary frame header that announces `bytes` of payload. */
export function frameHeader(bytes: number): Buffer {
  const header = Buffer.alloc(14);
  header[0] = 0x82;
  header[1] = 0x80 | 127;
  header.writeBigUInt64BE(BigInt(bytes), 2);
  return header;
}

/** Frames a well-behaved client never sends, each with the close code the bridge must answer. */
export const BAD_FRAMES: Array<[name: string, bytes: () => Buffer, closeCode: number]> = [
  ['a header announcing 200 MiB', () => frameHeader(200 * 1024 * 1024), 1009],
  ['an unmasked frame', () => Buffer.from([0x81, 0x05, ...Buffer.from('hello')]), 1002],
  ['invalid UTF-8 in a text frame', () => clientFrame(0x81, Buffer.from([0xc3, 0x28])), 1007],
  ['a reserved opcode', () => clientFrame(0x83, Buffer.alloc(0)), 1002],
  ['RSV1 without an extension', () => clientFrame(0xc1, Buffer.from('{}')), 1002],
  ['close code 999', () => clientFrame(0x88, Buffer.from([0x03, 0xe7])), 1002],
];

export interface RawBridge {
  socket: Socket;
  /** The code of the server's close frame; null when the connection ended without one. */
  closeCode: Promise<number | null>;
}

/**
 * A bridge connection over bare TCP, signed in with the session cookie, so that any
 * bytes at all can be sent after the handshake.
 */
export async function openRawBridge(port: number, origin: string, cookie: string): Promise<RawBridge> {
  const socket = connect(port, '127.0.0.1');
  socket.on('error', () => undefined);
  await new Promise((resolve) => socket.once('connect', resolve));
  socket.write([
    'GET /bridge HTTP/1.1', `Host: 127.0.0.1:${port}`, 'Upgrade: websocket', 'Connection: Upgrade',
    `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}`, 'Sec-WebSocket-Version: 13',
    `Origin: ${origin}`, `Cookie: ${cookie}`, '', '',
  ].join('\r\n'));
  let received = Buffer.alloc(0);
  let upgraded!: () => void;
  const handshake = new Promise<void>((resolve) => { upgraded = resolve; });
  const closeCode = new Promise<number | null>((resolve) => {
    socket.on('data', (chunk) => {
      received = Buffer.concat([received, chunk]);
      const end = received.indexOf('\r\n\r\n');
      if (end < 0) return;
      upgraded();
      const frames = received.subarray(end + 4);
      // The server's close frame: 0x88, the length, then the two-byte code.
      if (frames.length >= 4 && frames[0] === 0x88) resolve(frames.readUInt16BE(2));
    });
    socket.on('close', () => resolve(null));
  });
  await handshake;
  return { socket, closeCode };
}
