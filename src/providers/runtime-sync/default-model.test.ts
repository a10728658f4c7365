/*
 * Checks how provider keys are formed, how the gateway's default model is set and cleared, and how
 * model references are moved when their provider block is gone. The in-memory functions are tested
 * on plain objects, which they change in place; their disk counterparts run on a temporary home
 * folder, where the tests also look at whether a file was created or rewritten.
 */
import { writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useProviderHome } from '../../../test/provider-fixtures';
import {
  applyDefaultModelToOpenClawConfigInMemory,
  clearOpenClawDefaultModel,
  getOpenClawProviderKey,
  getProviderApiProtocol,
  reconcileAgentsModelRefsInMemory,
  reconcileAgentsModelRefsOnDisk,
  resolveReconciledModelRef,
  setOpenClawDefaultModel,
} from '.';

const home = useProviderHome();

describe('provider keys', () => {
  // Custom and Ollama accounts each get a key of their own, ending in the text after the id's last
  // dash; when that is empty, the row expects the id's last eight characters, `1965909-`. The
  // other vendors' keys leave the account id out, so their accounts share one, and both MiniMax
  // portal vendors stand under the same key.
  it.each([
    ['custom', 'acc-1774501965909-dv8zzl', 'custom-dv8zzl'],
    ['ollama', 'acc-1774501965909-dv8zzl', 'ollama-dv8zzl'],
    ['custom', 'acc-1774501965909-', 'custom-1965909-'],
    ['minimax-portal-cn', 'acc-1-aaaaaa', 'minimax-portal'],
    ['minimax-portal', 'acc-1-aaaaaa', 'minimax-portal'],
    ['openrouter', 'acc-1-aaaaaa', 'openrouter'],
  ])('%s account %s stands under %s', (vendorId, accountId, key) => {
    expect(getOpenClawProviderKey(vendorId, accountId)).toBe(key);
  });

  it('speaks the Anthropic protocol only for anthropic', () => {
    expect(getProviderApiProtocol('anthropic')).toBe('anthropic-messages');
    expect(getProviderApiProtocol('custom')).toBe('openai-completions');
  });
});

describe('default model', () => {
  it('fills a fresh configuration for a vendor without a base URL', () => {
    const config: Record<string, unknown> = {};
    // A protocol without a base URL is not enough for a block, so `providers` is created but stays
    // empty.
    applyDefaultModelToOpenClawConfigInMemory(config, 'anthropic', 'claude-opus-4-6', { api: 'anthropic-messages' });
    expect(config).toEqual({
      agents: { defaults: { model: { primary: 'anthropic/claude-opus-4-6', fallbacks: ['anthropic/claude-opus-4-6'] }, skipBootstrap: true } },
      models: { providers: {} },
      gateway: { mode: 'local' },
    });
  });

  it('does not double a prefix, names the row by the bare model id, and keeps an existing gateway mode', () => {
    const config: Record<string, any> = { gateway: { mode: 'remote' } };
    // The model id already carries its own provider prefix: the reference keeps it once, while the
    // model row has it stripped to `foo`.
    applyDefaultModelToOpenClawConfigInMemory(config, 'custom-dv8zzl', 'custom-dv8zzl/foo', { baseUrl: 'http://127.0.0.1:9/v1', api: 'openai-completions' });
    expect(config.agents.defaults.model.primary).toBe('custom-dv8zzl/foo');
    expect(config.models.providers['custom-dv8zzl']).toMatchObject({ baseUrl: 'http://127.0.0.1:9/v1', api: 'openai-completions', models: [{ id: 'foo', name: 'foo' }] });
    expect(config.models.providers['custom-dv8zzl']).not.toHaveProperty('apiKey');
    expect(config.gateway.mode).toBe('remote');
  });

  it('writes openclaw.json with a stamp and logs the reference', async () => {
    // Here the prefix names another vendor, so it belongs to the model id and the reference ends
    // up with two slashes.
    await setOpenClawDefaultModel('openrouter', 'anthropic/claude-opus-4.6');
    expect(home.readJson('openclaw.json').agents.defaults.model.primary).toBe('openrouter/anthropic/claude-opus-4.6');
    expect(home.readJson('openclaw.json').meta.lastTouchedAt).toBeTruthy();
    expect(home.lines.some((line) => line.includes('Set OpenClaw default model to "openrouter/anthropic/claude-opus-4.6" for provider "openrouter"'))).toBe(true);
  });

  it('clears an object or text default model, keeping the object\'s other members, and creates no file', async () => {
    // With no file there is no default model to clear, so the update reports no change and nothing
    // is written.
    await clearOpenClawDefaultModel();
    expect(home.readJson('openclaw.json')).toBeUndefined();
    await setOpenClawDefaultModel('openai', 'gpt-5.2');
    const written = home.readJson('openclaw.json');
    // A member the clearing does not know; it must survive, as only `primary` and `fallbacks` are
    // overwritten.
    written.agents.defaults.model.timeoutMs = 5;
    writeFileSync(join(home.temp.home, '.openclaw', 'openclaw.json'), JSON.stringify(written));
    await clearOpenClawDefaultModel();
    expect(home.readJson('openclaw.json').agents.defaults.model).toEqual({ primary: '', fallbacks: [], timeoutMs: 5 });
    // Unlike the clean-up's own clearing, which leaves a text model alone, this function turns the
    // text form into an empty object form.
    writeFileSync(join(home.temp.home, '.openclaw', 'openclaw.json'), JSON.stringify({ agents: { defaults: { model: 'openai/gpt-5.2' } } }));
    await clearOpenClawDefaultModel();
    expect(home.readJson('openclaw.json').agents.defaults.model).toEqual({ primary: '', fallbacks: [] });
  });
});

describe('model reference fix-up', () => {
  // `anthropic` comes first and lists the same model, yet must not be chosen, because only custom
  // and Ollama blocks can be targets. The blanks in the second block's row id test that ids are
  // trimmed before they are compared.
  const providers = {
    anthropic: { models: [{ id: 'kimi-k2.5' }] },
    'custom-new456': { models: [{ id: ' kimi-k2.5 ' }] },
  };

  // A moved reference loses its surrounding blanks, while one left alone keeps them. References
  // stay as they are when their block still exists, their vendor has no per-account key, no block
  // lists the model, or there is no slash.
  it.each([
    ['custom-old123/kimi-k2.5', 'custom-new456/kimi-k2.5'],
    ['  custom-old123/kimi-k2.5  ', 'custom-new456/kimi-k2.5'],
    ['  custom-new456/kimi-k2.5 ', '  custom-new456/kimi-k2.5 '],
    ['anthropic/claude-opus-4-6', 'anthropic/claude-opus-4-6'],
    ['openai/kimi-k2.5', 'openai/kimi-k2.5'],
    ['kimi-k2.5', 'kimi-k2.5'],
    ['ollama-gone/unknown', 'ollama-gone/unknown'],
    ['', ''],
  ])('%j reads %j', (ref, expected) => {
    expect(resolveReconciledModelRef(ref, providers)).toBe(expected);
  });

  it('fixes agents and defaults, text and object forms, and reports whether anything changed', () => {
    const config = {
      models: { providers },
      agents: {
        list: [{ id: 'a', model: 'custom-old123/kimi-k2.5' }, { id: 'b', model: { primary: 'ollama-x/kimi-k2.5' } }, 'odd'],
        defaults: { model: { primary: 'custom-gone/kimi-k2.5', fallbacks: ['custom-gone/kimi-k2.5', 7] } },
      },
    };
    // The string `odd` and the fallback 7 are not references and must pass through untouched.
    expect(reconcileAgentsModelRefsInMemory(config)).toBe(true);
    expect(config.agents.list).toEqual([{ id: 'a', model: 'custom-new456/kimi-k2.5' }, { id: 'b', model: { primary: 'custom-new456/kimi-k2.5' } }, 'odd']);
    expect(config.agents.defaults.model).toEqual({ primary: 'custom-new456/kimi-k2.5', fallbacks: ['custom-new456/kimi-k2.5', 7] });
    // A second run finds every moved reference pointing at an existing block, so it reports no
    // change.
    expect(reconcileAgentsModelRefsInMemory(config)).toBe(false);
  });

  it('does not write openclaw.json when there is nothing to fix', async () => {
    const path = join(home.temp.home, '.openclaw', 'openclaw.json');
    mkdirSync(join(home.temp.home, '.openclaw'), { recursive: true });
    // The old reference has no block, but with no providers at all there is nowhere to move it, so
    // the function stops early.
    const text = JSON.stringify({ agents: { defaults: { model: 'custom-old/x' } }, models: { providers: {} } });
    writeFileSync(path, text);
    expect(await reconcileAgentsModelRefsOnDisk()).toBe(false);
    // A write would show up here, for instance through the `meta.lastTouchedAt` stamp that writing
    // the default model leaves.
    expect(JSON.stringify(home.readJson('openclaw.json'))).toBe(text);
  });
});
