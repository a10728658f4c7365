import { describe, expect, it } from 'vitest';
import { useProviderHome } from '../../../test/provider-fixtures';
import { applyDefaultModelToOpenClawConfigInMemory, syncNuvrelImageGenerationToRuntime, syncNuvrelVideoGenerationToRuntime } from '.';

const home = useProviderHome();
const OPTIONS = { defaultBaseUrl: 'https://media.example/v1', apiKey: 'KEY-DEFAULT' };
const config = () => home.readJson('openclaw.json') ?? {};
const profiles = () => home.readJson('agents/main/agent/auth-profiles.json')?.profiles ?? {};

describe('hosted media generation models', () => {
  it('writes one block per vendor, the keys into profiles, and the video defaults in item order', async () => {
    await syncNuvrelVideoGenerationToRuntime([
      { vendor: 'vidco', modelValue: 'vidco/fast', name: 'Fast' },
      { vendor: ' vidco ', modelValue: ' vidco/pro ', name: '', baseUrl: 'https://vidco.example/v1', apiKey: ' KEY-VIDCO ' },
      { vendor: 'clipworks', modelValue: 'clipworks/one', name: 'One' },
    ], OPTIONS);
    const providers = config().models.providers;
    expect(Object.keys(providers)).toEqual(['vidco', 'clipworks']);
    expect(providers.vidco.baseUrl).toBe('https://vidco.example/v1');
    expect(providers.vidco.models.map((row: { id: string; name: string }) => [row.id, row.name])).toEqual([['vidco/fast', 'Fast'], ['vidco/pro', 'vidco/pro']]);
    expect(providers.vidco.models[0]).toMatchObject({ contextWindow: 256000, maxTokens: 4096, cost: { input: 0.0001, output: 0.0002 } });
    expect(providers.vidco).not.toHaveProperty('api');
    expect(providers.vidco).not.toHaveProperty('apiKey');
    expect(home.readJson('agents/main/agent/models.json').providers).toEqual(providers);
    expect(profiles()['vidco:default'].key).toBe('KEY-VIDCO');
    expect(profiles()['clipworks:default'].key).toBe('KEY-DEFAULT');
    expect(config().agents.defaults).toMatchObject({
      videoGenerationModel: { primary: 'vidco/fast', fallbacks: ['vidco/pro', 'clipworks/one'] },
      mediaMaxMb: 64,
      skipBootstrap: true,
    });
    expect(JSON.stringify(config())).not.toContain('KEY-');
  });

  it('skips, with a warning, vendors without a base URL, items without a model id and refused names', async () => {
    await syncNuvrelVideoGenerationToRuntime([
      { vendor: 'nourl', modelValue: 'nourl/a', name: 'A' },
      { vendor: 'vidco', modelValue: '  ', name: 'Blank' },
      { vendor: '__proto__', modelValue: 'x/y', name: 'Y' },
      { vendor: 'vidco', modelValue: 'vidco/ok', name: 'Ok', baseUrl: 'https://vidco.example/v1' },
    ], { defaultBaseUrl: '' });
    expect(Object.keys(config().models.providers)).toEqual(['vidco']);
    expect(config().models.providers.vidco.models.map((row: { id: string }) => row.id)).toEqual(['vidco/ok']);
    expect(config().agents.defaults.videoGenerationModel).toEqual({ primary: 'vidco/ok', fallbacks: [] });
    expect(Object.getPrototypeOf(config().models.providers)).toBe(Object.prototype);
    for (const text of ['skipped vendor "nourl": no base URL', 'skipped an item without a model id', 'refused the vendor name "__proto__"']) {
      expect(home.lines.some((line) => line.includes('[WARN]') && line.includes(text))).toBe(true);
    }
  });

  it('writes nothing for a video payload without vendors, while an image payload still sets its defaults', async () => {
    await syncNuvrelVideoGenerationToRuntime([{ vendor: '', modelValue: 'v/1', name: '1' }], OPTIONS);
    expect(home.readJson('openclaw.json')).toBeUndefined();
    expect(home.lines.some((line) => line.includes('[SyncNuvrelVideo] no items with non-empty vendor, skip'))).toBe(true);
    await syncNuvrelImageGenerationToRuntime([{ vendor: '', modelValue: 'img/1', name: '1' }], OPTIONS);
    expect(config().agents.defaults).toEqual({ imageGenerationModel: { primary: 'img/1', fallbacks: [] }, skipBootstrap: true });
    await syncNuvrelImageGenerationToRuntime([], OPTIONS);
    expect(home.lines.some((line) => line.includes('[SyncNuvrelImage] no models, skip'))).toBe(true);
  });

  it('takes the video defaults from the stored hosted video block in a default-model write', () => {
    const stored: Record<string, unknown> = { models: { providers: { 'nuvrel-video': { baseUrl: 'x', models: [{ id: 'a' }, { id: ' b ' }] } } } };
    applyDefaultModelToOpenClawConfigInMemory(stored, 'anthropic', 'claude-opus-4-6', {});
    expect((stored.agents as any).defaults).toMatchObject({ videoGenerationModel: { primary: 'a', fallbacks: ['b'] }, mediaMaxMb: 64 });
  });
});
