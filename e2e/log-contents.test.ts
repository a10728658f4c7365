/**
 * What the day's log may hold, against the real privileged process: a long streamed reply
 * through the real gateway leaves lengths and ids in it, none of the user's or the
 * model's words; and a page that logs without end fills the day's file up to its cap,
 * where one line says so and nothing follows, also after a restart the same day.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { getListeningProcessIds } from '../src/gateway/process/port-listeners';
import { ADDRESS_LINE, connectAsPage, ensurePageBuilt, startApp } from '../test/app-process';
import { openChatApp } from '../test/chat-app';
import { lastUserText } from '../test/fake-model-server';
import { getFreePort } from '../test/free-port';
import { storeAction, storeRead } from '../test/page-stores';
import { createTempHome } from '../test/temp-home';

const GATEWAY_START_MS = 90_000;
const REPLY_MS = 90_000;
const MAX_DAY_FILE_BYTES = 50 * 1024 * 1024;
const CAP_NOTICE = /\[WARN\] \[Logger\] The log of \d{4}-\d{2}-\d{2} reached its cap of 50 MB; the day's further lines are not written to it$/;

const FRAGMENT_LINE = /\[DEBUG\] \[Renderer\] \[Gateway Chat\] 流式片段: \{"runId":"[^"]+","length":(\d+)\}$/gm;

function logFiles(dataDir: string): string[] {
  const dir = join(dataDir, 'logs');
  return existsSync(dir) ? readdirSync(dir).map((name) => join(dir, name)) : [];
}

describe('chat text', () => {
  it('stays out of the log: a 200 KB streamed reply and its question leave only lengths and ids', async () => {
    const chatApp = await openChatApp();
    try {
      const { page, model, temp } = chatApp;
      const question = 'Please write the long story about question-marker-7f3a';
      // 200 chunks of about a kilobyte, words no other line holds.
      const chunks = Array.from({ length: 200 }, (_, i) => `reply-word-${i} `.padEnd(1000, 'x') + ' ');
      const replyText = chunks.join('');
      model.setScript((request) => lastUserText(request).includes('question-marker-7f3a')
        ? { text: chunks, chunkDelayMs: 5 }
        : { text: 'A short answer.' });
      await expect.poll(() => storeRead(page, 'chat', 's.isSessionsContentReady && s.isInitialized'), { timeout: GATEWAY_START_MS, interval: 250 }).toBe(true);
      await storeAction(page, 'chat', 'sendMessage', question);
      await expect.poll(() => storeRead(page, 'chat', `!s.isLoading && !s.isStreaming && s.messages.some((m) => m.role === 'assistant')`), { timeout: REPLY_MS, interval: 250 }).toBe(true);
      const readLog = () => logFiles(temp.dataDir).map((file) => readFileSync(file, 'utf8')).join('');
      // The page still reports the fragments, by run and length, up to the whole reply.
      const longestFragment = () => Math.max(0, ...[...readLog().matchAll(FRAGMENT_LINE)].map((match) => Number(match[1])));
      await expect.poll(longestFragment, { timeout: 10_000, interval: 250 }).toBeGreaterThan(replyText.length * 0.9);
      const log = readLog();
      const holdingText = log.split('\n').filter((line) => line.includes('reply-word') || line.includes('question-marker-7f3a'));
      expect(holdingText.filter((line) => line.includes('[Renderer]'))).toEqual([]);
      // The gateway's own output, relayed line by line, as well.
      expect(holdingText.map((line) => line.slice(0, 200))).toEqual([]);
    } finally {
      expect(await chatApp.close()).toEqual({ exitCode: 0, portListeners: [] });
    }
  }, GATEWAY_START_MS + REPLY_MS + 30_000);
});

describe('the day log cap', () => {
  it('stops the day file at 50 MB with one line saying so, and a restart the same day adds nothing', async () => {
    ensurePageBuilt();
    const temp = createTempHome();
    try {
      mkdirSync(temp.dataDir, { recursive: true });
      writeFileSync(join(temp.dataDir, 'config.json'), '{}');
      const env = { SORVANE_GATEWAY_PORT: String(await getFreePort()) };
      const run = async (lines: number) => {
        const app = startApp(temp.home, env);
        const [, origin, launchFile] = await app.waitFor(ADDRESS_LINE);
        const page = await connectAsPage(origin, launchFile);
        const flood = 'flood '.repeat(12_000);
        for (let i = 0; i < lines; i++) await page.invoke('app:log', 'info', `${i}`, flood);
        app.child.kill('SIGTERM');
        expect(await app.exited).toBe(0);
      };

      // Each line is cut at 64 KiB: 900 of them pass the cap.
      await run(900);
      const [file] = logFiles(temp.dataDir);
      const full = readFileSync(file, 'utf8');
      const size = statSync(file).size;
      expect(size).toBeLessThanOrEqual(MAX_DAY_FILE_BYTES);
      expect(size).toBeGreaterThan(MAX_DAY_FILE_BYTES - 128 * 1024);
      const lines = full.trimEnd().split('\n');
      expect(lines.at(-1)).toMatch(CAP_NOTICE);
      expect(lines.filter((line) => CAP_NOTICE.test(line))).toHaveLength(1);

      await run(3);
      expect(readFileSync(file, 'utf8')).toBe(full);
      expect(await getListeningProcessIds(Number(env.SORVANE_GATEWAY_PORT))).toEqual([]);
    } finally {
      temp.cleanup();
    }
  }, 180_000);
});
