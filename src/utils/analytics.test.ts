import { createServer, type Server } from 'node:http';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTempHome, type TempHome } from '../../test/temp-home';
import { buildPayload, flushPendingReports, getDurationLabel, reportAppExit, reportFromMain, syncAnalyticsContext, markAppStartTime } from './analytics';
import { getSetting, setSetting } from './store';

let temp: TempHome;
let server: Server | undefined;
let received: Array<{ url: string; body: Record<string, unknown> }>;
let answer: number;

beforeEach(() => {
  temp = createTempHome();
  received = [];
  answer = 204;
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(async () => {
  vi.restoreAllMocks();
  await new Promise((resolve) => (server ? server.close(resolve) : resolve(null)));
  server = undefined;
  temp.cleanup();
});

async function startCollector(): Promise<string> {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => { body += chunk; });
    req.on('end', () => {
      received.push({ url: req.url ?? '', body: JSON.parse(body) });
      res.writeHead(answer).end();
    });
  });
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  const address = server.address() as { port: number };
  return `http://127.0.0.1:${address.port}`;
}

async function configure(url: string): Promise<void> {
  await setSetting('analyticsCollectorUrl', url);
  await setSetting('analyticsMeasurementId', 'G-TEST');
}

const queueFile = () => join(temp.dataDir, 'pending-analytics.json');
const queued = () => JSON.parse(readFileSync(queueFile(), 'utf8')) as unknown[];

describe('analytics payloads', () => {
  it.each([
    [[], {}],
    [['Start'], { ts_label: 'Start' }],
    [['Crash', 'oom'], { ts_label: 'Crash', ts_label1: 'Crash', ts_label2: 'oom' }],
  ])('labels %j become %j', (labels, expected) => {
    const payload = buildPayload({ category: 'CrashRate', action: 'CR', labels }, '1.2', -1);
    expect(Object.keys(payload)).toEqual(['client_id', 'user_id', 'user_properties', 'non_personalized_ads', 'events']);
    const { params } = payload.events[0];
    expect(params).toEqual({ cd1: expect.any(String), cd2: -1, cd3: 'seo', cd4: 'en', cd5: process.platform, ts_category: 'CrashRate', ts_action: 'CR', ...expected });
  });

  it.each([[0, '(0,1min]'], [1, '(0,1min]'], [1.01, '(1,5min]'], [60, '(30,60min]'], [60.5, '>60min']])('%d minutes -> %s', (m, label) => {
    expect(getDurationLabel(m)).toBe(label);
  });
});

describe('reporting to the collector', () => {
  it('posts start and exit reports under one client id to /mp/collect', async () => {
    await configure(await startCollector());
    await syncAnalyticsContext({ clientId: '  123.456 ', userStatus: -1 });
    markAppStartTime(Date.now() - 3 * 60_000);
    await reportFromMain({ category: 'CrashRate', action: 'CR', labels: ['Start'] });
    await reportAppExit();
    expect(received.map((r) => r.body.client_id)).toEqual(['123.456', '123.456', '123.456']);
    expect(received[0].url).toBe('/mp/collect?api_secret=Qh7vNe-kRt3pLw9xYbMs2c&measurement_id=G-TEST');
    expect(received.map((r) => (r.body.events as Array<{ params: { ts_label: string } }>)[0].params.ts_label)).toEqual(['Start', 'Close', '(1,5min]']);
    expect((received[0].body.events as Array<{ params: { cd2: number } }>)[0].params.cd2).toBe(-1);
  });

  it('queues reports while the collector is down and sends them at the next flush', async () => {
    const url = await startCollector();
    await configure(url);
    await new Promise((resolve) => server!.close(resolve));
    server = undefined;
    await reportFromMain({ category: 'CrashRate', action: 'CR', labels: ['Start'] });
    await reportFromMain({ category: 'CrashRate', action: 'CR', labels: ['Close'] });
    expect(queued()).toHaveLength(2);

    const port = Number(new URL(url).port);
    server = createServer((req, res) => {
      let body = '';
      req.on('data', (chunk) => { body += chunk; });
      req.on('end', () => { received.push({ url: req.url ?? '', body: JSON.parse(body) }); res.writeHead(204).end(); });
    });
    await new Promise<void>((resolve) => server!.listen(port, '127.0.0.1', resolve));
    await flushPendingReports();
    expect(received).toHaveLength(2);
    expect(queued()).toEqual([]);
  });

  it('drops a report the collector refuses instead of retrying it forever', async () => {
    await configure(await startCollector());
    answer = 400;
    await reportFromMain({ category: 'CrashRate', action: 'CR', labels: ['Start'] });
    expect(received).toHaveLength(1);
    expect(existsSync(queueFile())).toBe(false);
  });

  it('keeps the stored client id for a blank one and stores the user status', async () => {
    await syncAnalyticsContext({ clientId: 'abc' });
    await syncAnalyticsContext({ clientId: '  ', userStatus: -1 });
    expect([await getSetting('analyticsClientId'), await getSetting('analyticsUserStatus')]).toEqual(['abc', -1]);
  });
});
