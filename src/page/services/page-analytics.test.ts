/*
 * Reads back what a report would put on the wire: the fake bridge and the stubbed fetch record
 * each call, and the tests check the decoded request or the context handed over. Each test starts
 * with a new store, empty local storage and a full set of collector settings, then varies one of
 * them. Client id, user status and settings all come from that shared state, so the setup has to
 * run before any report.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useUserInfoStore } from '../stores/user-info';
import { installFakeBridge, type FakeBridge } from '../testing/fake-bridge';
import { envConfig } from './env-config';
import { buildGaPayload, durationBucketLabel, pushPageAnalyticsContext, sendPageAnalyticsEvent, trackEvent } from './page-analytics';

let fake: FakeBridge;
let fetchMock: ReturnType<typeof vi.fn>;

/**
 * Decodes the recorded fetch calls in call order. The body is parsed back from its JSON text, so
 * members that were undefined in the payload are gone here.
 */
const posted = () => fetchMock.mock.calls.map(([url, init]) => ({ url: new URL(String(url)), init: init as RequestInit, body: JSON.parse(String((init as RequestInit).body)) }));

beforeEach(() => {
  fake = installFakeBridge();
  setActivePinia(createPinia());
  localStorage.clear();
  // envConfig is one module-level object that outlives a test. Setting all three values again
  // undoes what an earlier test changed, and a report needs all three to get an address.
  Object.assign(envConfig, { analyticsCollectorUrl: 'https://collector.test', analyticsMeasurementId: 'G-TEST', analyticsApiSecret: 'secret-1' });
  fetchMock = vi.fn(async () => new Response(null, { status: 204 }));
  vi.stubGlobal('fetch', fetchMock);
});

afterEach(() => vi.unstubAllGlobals());

describe('durationBucketLabel', () => {
  // The rows sit on both sides of the range edges. 10 is not below 10, so it moves on to the 20
  // bucket, and 1800 is below no limit, which leaves the fallback '>30min'.
  it.each([
    [0, '[0, 10S)'], [9.99, '[0, 10S)'], [10, '[10, 20S)'], [29.9, '[20, 30S)'], [30, '[30, 60S)'], [60, '[1, 2min)'],
    [179, '[2, 3min)'], [180, '[3, 5min)'], [300, '[5, 10min)'], [600, '[10, 20min)'], [1200, '[20, 30min)'],
    [1799.9, '[20, 30min)'], [1800, '>30min'], [86_400, '>30min'],
  ])('%d s is %s', (seconds, label) => {
    expect(durationBucketLabel(seconds)).toBe(label);
  });
});

describe('page reports', () => {
  it('carry one client id, the one stored under "clientId" that the context hands on', async () => {
    await sendPageAnalyticsEvent('TaskSuccessRate', 'TSR', ['Success', 'Custom_GPT-4o', '-', '[0, 10S)']);
    await sendPageAnalyticsEvent('ClickSend', 'CS_Model', ['Mine']);
    const [first, second] = posted();
    const stored = localStorage.getItem('clientId');
    expect(stored).toMatch(/^\d{1,10}\.\d{1,10}$/);
    expect([first.body.client_id, second.body.client_id]).toEqual([stored, stored]);
    // The user id is a new random UUID for every report, so only the client id links two reports
    // of one page.
    expect(first.body.user_id).not.toBe(second.body.user_id);
    await pushPageAnalyticsContext();
    expect(fake.fn('analytics.syncContext')).toHaveBeenCalledWith({ clientId: stored, userStatus: -1 });
  });

  it('post the privileged payload format with the page values to the collector, kept alive', async () => {
    // Signing in turns the user status from -1 to 0, which is the cd2 expected below.
    useUserInfoStore().anonymous = false;
    await sendPageAnalyticsEvent('TaskSuccessRate', 'TSR', ['Fail', 'Mine', '-', '>30min']);
    const [{ url, init, body }] = posted();
    expect(`${url.origin}${url.pathname}`).toBe('https://collector.test/mp/collect');
    expect(Object.fromEntries(url.searchParams)).toEqual({ api_secret: 'secret-1', measurement_id: 'G-TEST' });
    expect(init).toMatchObject({ method: 'POST', keepalive: true, headers: { 'Content-Type': 'application/json' } });
    // Key order counts here: JSON keeps the order in which buildGaPayload writes its members, so
    // reordering that literal breaks this check.
    expect(Object.keys(body)).toEqual(['user_id', 'user_properties', 'non_personalized_ads', 'client_id', 'events']);
    expect(body.events[0]).toEqual({
      name: 'TaskSuccessRate',
      params: {
        cd1: '1.1.0', cd2: 0, cd3: 'seo', cd4: 'en', cd5: 'windows', ts_category: 'TaskSuccessRate', ts_action: 'TSR',
        ts_label: 'Fail', ts_label1: 'Fail', ts_label2: 'Mine', ts_label3: '-', ts_label4: '>30min',
      },
    });
  });

  it('drop a missing label from the JSON', async () => {
    await sendPageAnalyticsEvent('ClickSend', 'CS_Model', [undefined]);
    // The label is still a member of params when the payload is built; JSON.stringify leaves it
    // out because its value is undefined.
    expect(posted()[0].body.events[0].params).not.toHaveProperty('ts_label');
  });

  it('send nothing for an empty category, and still leave a client id stored', async () => {
    // The client id is ensured before the category is tested, which is why a refused report still
    // leaves one in storage.
    expect(await buildGaPayload('', 'x')).toBeNull();
    await sendPageAnalyticsEvent('', 'x');
    expect(fetchMock).not.toHaveBeenCalled();
    expect(localStorage.getItem('clientId')).toBeTruthy();
  });

  it.each([
    ['no measurement id', { analyticsMeasurementId: '' }],
    ['a plain http collector', { analyticsCollectorUrl: 'http://collector.test' }],
  ])('send nothing with %s', async (_name, settings) => {
    // Either setting makes collectorUrl return null, so the payload is built but fetch is never
    // reached.
    Object.assign(envConfig, settings);
    await sendPageAnalyticsEvent('ClickSend', 'CS_Model', ['x']);
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('show and log nothing when the collector is unreachable', async () => {
    const spies = (['log', 'info', 'warn', 'error'] as const).map((level) => vi.spyOn(console, level));
    fetchMock.mockRejectedValue(new TypeError('Failed to fetch'));
    trackEvent('ClickSend', 'CS_Model', ['x']);
    // trackEvent returns nothing to await, so the test polls until the request has started.
    await vi.waitFor(() => expect(fetchMock).toHaveBeenCalled());
    // A timer runs after the pending promise callbacks, giving the rejected fetch time to pass
    // through its catch before the console is checked.
    await new Promise((resolve) => setTimeout(resolve, 0));
    for (const spy of spies) expect(spy).not.toHaveBeenCalled();
  });

  it('hand only the user status to the privileged process before any report', async () => {
    await pushPageAnalyticsContext();
    // Storage was cleared and pushing the context only reads the client id, so none is created or
    // sent.
    expect(fake.fn('analytics.syncContext')).toHaveBeenCalledWith({ userStatus: -1 });
  });
});
