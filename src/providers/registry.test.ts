import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogLines } from '../../test/log-lines';
import { createTempHome, type TempHome } from '../../test/temp-home';
import { setSetting } from '../utils/store';
import { generateAccountId, getProviderDefinition, getProviderUiInfoList, PROVIDER_TYPES } from './registry';
import { VENDOR_ENDPOINT_DEFAULTS } from './vendor-endpoints';

let temp: TempHome;
let lines: string[];

beforeEach(() => {
  temp = createTempHome();
  lines = captureLogLines();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  temp.cleanup();
});

const IDS = [
  'anthropic', 'openai', 'google', 'openrouter', 'ark', 'moonshot', 'siliconflow',
  'minimax-portal', 'minimax-portal-cn', 'qwen-portal', 'ollama', 'custom',
];

const FIELD_ORDER = [
  'id', 'name', 'icon', 'placeholder', 'model', 'requiresApiKey', 'category', 'envVar', 'defaultModelId',
  'defaultBaseUrl', 'showBaseUrl', 'showModelId', 'isOAuth', 'supportsApiKey', 'apiKeyUrl',
  'supportedAuthModes', 'defaultAuthMode', 'supportsMultipleAccounts',
];

describe('vendor table', () => {
  it('lists the twelve vendors in order, each field in its place', () => {
    const rows = getProviderUiInfoList();
    expect(rows.map((row) => row.id)).toEqual(IDS);
    expect([...PROVIDER_TYPES]).toEqual(IDS);
    for (const row of rows) {
      const keys = Object.keys(row);
      expect(keys).toEqual(FIELD_ORDER.filter((field) => keys.includes(field)));
      expect(row.supportsMultipleAccounts).toBe(true);
      expect(Object.values(row)).not.toContain(undefined);
    }
    expect(getProviderUiInfoList()[0]).toBe(rows[0]);
  });

  it.each([
    ['anthropic', { name: 'Anthropic', icon: '\u{1F916}', model: 'Claude', requiresApiKey: true, category: 'official', envVar: 'ANTHROPIC_API_KEY', defaultModelId: 'claude-opus-4-6', supportedAuthModes: ['api_key'], defaultAuthMode: 'api_key' }],
    ['openai', { name: 'OpenAI', icon: '\u{1F49A}', model: 'GPT', envVar: 'OPENAI_API_KEY', defaultModelId: 'gpt-5.2' }],
    ['google', { icon: '\u{1F537}', envVar: 'GEMINI_API_KEY', defaultModelId: 'gemini-3.1-pro-preview', isOAuth: true, supportsApiKey: true, supportedAuthModes: ['api_key', 'oauth_browser'], defaultAuthMode: 'api_key' }],
    ['openrouter', { icon: '\u{1F310}', model: 'Multi-Model', category: 'compatible', defaultModelId: 'anthropic/claude-opus-4.6', showModelId: true }],
    ['ark', { name: 'ByteDance Ark', icon: 'A', placeholder: 'your-ark-api-key', model: 'Doubao', defaultBaseUrl: 'https://ark.cn-beijing.volces.com/api/v3', showBaseUrl: true, showModelId: true }],
    ['moonshot', { name: 'Moonshot (CN)', icon: '\u{1F319}', model: 'Kimi', defaultModelId: 'kimi-k2.5', defaultBaseUrl: 'https://api.moonshot.cn/v1' }],
    ['siliconflow', { name: 'SiliconFlow (CN)', icon: '\u{1F30A}', category: 'compatible', defaultModelId: 'deepseek-ai/DeepSeek-V3', defaultBaseUrl: 'https://api.siliconflow.cn/v1', showModelId: true }],
    ['minimax-portal', { name: 'MiniMax (Global)', icon: '\u2601\uFE0F', requiresApiKey: false, envVar: 'MINIMAX_API_KEY', defaultModelId: 'MiniMax-M2.5', isOAuth: true, supportsApiKey: true, apiKeyUrl: 'https://www.minimax.io/', supportedAuthModes: ['oauth_device', 'api_key'], defaultAuthMode: 'oauth_device' }],
    ['minimax-portal-cn', { name: 'MiniMax (CN)', envVar: 'MINIMAX_CN_API_KEY', apiKeyUrl: 'https://platform.minimaxi.com/' }],
    ['qwen-portal', { name: 'Qwen', requiresApiKey: false, envVar: 'QWEN_API_KEY', defaultModelId: 'coder-model', isOAuth: true, supportedAuthModes: ['oauth_device'], defaultAuthMode: 'oauth_device' }],
    ['ollama', { name: 'Ollama', icon: '\u{1F999}', placeholder: 'Not required', requiresApiKey: false, category: 'local', defaultBaseUrl: 'http://127.0.0.1:11434/v1', showBaseUrl: true, showModelId: true, supportedAuthModes: ['local'], defaultAuthMode: 'local' }],
    ['custom', { name: 'Custom', icon: '\u2699\uFE0F', placeholder: 'API key...', requiresApiKey: true, category: 'custom', envVar: 'CUSTOM_API_KEY', showBaseUrl: true, showModelId: true }],
  ])('%s has its tabled fields', (id, fields) => {
    expect(getProviderDefinition(id)).toMatchObject(fields);
  });

  it('leaves untabled fields absent', () => {
    const absent = (id: string) => FIELD_ORDER.filter((field) => !(field in getProviderDefinition(id)!));
    expect(absent('ollama')).toEqual(['model', 'envVar', 'defaultModelId', 'isOAuth', 'supportsApiKey', 'apiKeyUrl']);
    expect(absent('custom')).toEqual(['model', 'defaultModelId', 'defaultBaseUrl', 'isOAuth', 'supportsApiKey', 'apiKeyUrl']);
    expect(absent('qwen-portal')).toContain('supportsApiKey');
    expect(absent('anthropic')).toEqual(['defaultBaseUrl', 'showBaseUrl', 'showModelId', 'isOAuth', 'supportsApiKey', 'apiKeyUrl']);
  });

  it.each(['OpenAI', '', 'nope', 'constructor', '__proto__'])('gives nothing for %j', (id) => {
    expect(getProviderDefinition(id)).toBeUndefined();
  });

  it('refuses changes to the shared rows', () => {
    const row = getProviderDefinition('openai')!;
    expect(() => { (row as { name: string }).name = 'Changed'; }).toThrow(TypeError);
    expect(getProviderDefinition('openai')!.name).toBe('OpenAI');
  });

  it('reads the vendor addresses from the settings, ignoring one that is not http(s)', async () => {
    await setSetting('vendorEndpoints', { arkApiBase: 'http://127.0.0.1:9/api/v3', minimaxConsole: 'file:///etc/passwd' });
    expect(getProviderDefinition('ark')!.defaultBaseUrl).toBe('http://127.0.0.1:9/api/v3');
    expect(getProviderDefinition('minimax-portal')!.apiKeyUrl).toBe(VENDOR_ENDPOINT_DEFAULTS.minimaxConsole);
    expect(lines.some((line) => line.includes('Ignoring setting vendorEndpoints.minimaxConsole'))).toBe(true);
    expect(JSON.parse(JSON.stringify(getProviderDefinition('ark'))).defaultBaseUrl).toBe('http://127.0.0.1:9/api/v3');
  });
});

describe('generateAccountId', () => {
  it('gives "acc-<ms>-<six of 0-9a-z>", distinct within one millisecond', () => {
    vi.useFakeTimers({ now: new Date('2026-12-31T10:00:00.000Z') });
    const ids = Array.from({ length: 50 }, () => generateAccountId());
    for (const id of ids) expect(id).toMatch(/^acc-1798711200000-[0-9a-z]{6}$/);
    expect(new Set(ids).size).toBe(50);
  });

  it('keeps six characters when the random fraction is short', () => {
    vi.spyOn(Math, 'random').mockReturnValueOnce(0.5).mockReturnValueOnce(0.123456789);
    expect(generateAccountId()).toMatch(/^acc-\d+-[0-9a-z]{6}$/);
  });
});
