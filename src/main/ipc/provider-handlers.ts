/*
 * Maps the `provider:` channels to the provider service. Ids, account fields and media payloads go
 * through small checkers that throw a descriptive error or return the same value with a type,
 * while the two validation channels turn their arguments into text instead. The four account saves
 * run inside a wrapper that compares the time of the last gateway config write before and after
 * the save, and waits for the gateway when it has changed.
 */
import type { CreateAccountParams, MediaGenerationSyncPayload, UpdateAccountParams } from '../../bridge/desktop-bridge-types';
import { gatewayManager } from '../../gateway/lifecycle/manager';
import { lastGatewayConfigWriteAt } from '../../providers/runtime-sync';
import * as service from '../../providers/service';
import { isHttpUrl } from '../../providers/vendor-endpoints';
import { isPlainObject } from '../../utils/json-store-file';
import type { Handler } from './channel-table';

// The page is outside input: every argument is checked here, before the service stores anything.

const TEXT_FIELDS = ['label', 'apiKey', 'baseUrl', 'model'] as const;
/**
 * An allow list for updates: a field missing here, such as `vendorId`, is refused by name, so a
 * new editable field must be added.
 */
const UPDATE_FIELDS = new Set(['label', 'baseUrl', 'model', 'enabled', 'isDefault', 'apiKey']);

function accountId(value: unknown): string {
  if (typeof value !== 'string' || !value) throw new Error('Invalid account id: expected a non-empty text');
  return value;
}

/**
 * Shared by creation and update, with `what` naming the subject in the message. An undefined field
 * counts as not given, but null is refused, since its type is neither text nor boolean.
 */
function checkFields(given: Record<string, unknown>, what: string): void {
  for (const name of TEXT_FIELDS) {
    if (given[name] !== undefined && typeof given[name] !== 'string') throw new Error(`Invalid ${what}: ${name} must be a text`);
  }
  for (const name of ['isRemote', 'enabled', 'isDefault']) {
    if (given[name] !== undefined && typeof given[name] !== 'boolean') throw new Error(`Invalid ${what}: ${name} must be a boolean`);
  }
  const { baseUrl } = given;
  // An empty base URL skips the address test and is passed on as given.
  if (typeof baseUrl === 'string' && baseUrl !== '' && !isHttpUrl(baseUrl)) {
    throw new Error(`Invalid ${what}: baseUrl must be an http or https address`);
  }
}

function createParams(value: unknown): CreateAccountParams {
  if (!isPlainObject(value)) throw new Error('Invalid account: expected an object of fields');
  if (typeof value.vendorId !== 'string') throw new Error('Invalid account: vendorId must be a text');
  checkFields(value, 'account');
  return value as unknown as CreateAccountParams;
}

function updateParams(value: unknown): UpdateAccountParams {
  if (!isPlainObject(value)) throw new Error('Invalid account update: expected an object of fields');
  // Names are checked before values, and all the unknown ones are reported together: `{ vendorId:
  // 'x', foo: 1 }` gives `vendorId, foo cannot be changed`.
  const unknown = Object.keys(value).filter((name) => !UPDATE_FIELDS.has(name));
  if (unknown.length > 0) throw new Error(`Invalid account update: ${unknown.join(', ')} cannot be changed`);
  checkFields(value, 'account update');
  return value as UpdateAccountParams;
}

function mediaPayload(value: unknown): MediaGenerationSyncPayload {
  // An empty list passes, because `every` is true for it. Each item must be a plain object, but
  // its fields are not looked at here.
  if (!isPlainObject(value) || !Array.isArray(value.items) || !value.items.every(isPlainObject)) {
    throw new Error('Invalid media generation payload: expected a list of items');
  }
  if (value.defaultBaseUrl !== undefined && typeof value.defaultBaseUrl !== 'string') {
    throw new Error('Invalid media generation payload: defaultBaseUrl must be a text');
  }
  if (value.apiKey !== undefined && typeof value.apiKey !== 'string') {
    throw new Error('Invalid media generation payload: apiKey must be a text');
  }
  return value as unknown as MediaGenerationSyncPayload;
}

/**
 * Runs an account save and answers once the running gateway has taken what the save wrote to
 * openclaw.json (bounded; at once when it wrote nothing or no gateway runs). A message sent
 * the moment the save answers would otherwise reach the gateway before its reload and name a
 * model it does not know yet.
 */
async function savedAndTaken<T>(save: () => Promise<T>): Promise<T> {
  // Must be read before the save starts, since the comparison detects a write by a changed time.
  // With 1000 before and after, the answer returns at once; with 1500 after, it waits for the
  // write at 1500. If the save throws, the error passes through and there is no wait.
  const before = lastGatewayConfigWriteAt();
  const answer = await save();
  const writtenAt = lastGatewayConfigWriteAt();
  if (writtenAt !== before) await gatewayManager.waitForConfigApplied(writtenAt);
  return answer;
}

/**
 * Drops an address of the wrong type as if none had been given, where the account checkers would
 * throw.
 */
const optionalText = (value: unknown) => (typeof value === 'string' ? value : undefined);

/**
 * For the saves, the checkers run inside the callback, so a bad argument rejects the returned
 * promise. On channels without the wrapper, such as `provider:resolveModelRef`, the checker throws
 * directly from the handler, so callers must be ready for both.
 */
export const providerHandlers: Record<string, Handler> = {
  'provider:getVendors': () => service.getProviderVendors(),
  'provider:getAccounts': () => service.listAccountsWithKeyInfo(),
  'provider:getAccount': (id) => service.getAccountWithKeyInfo(accountId(id)),
  'provider:getDecryptedApiKey': (id) => service.getDecryptedApiKey(accountId(id)),
  'provider:createAccount': (params) => savedAndTaken(() => service.createAccount(createParams(params))),
  'provider:updateAccount': (id, updates) => savedAndTaken(() => service.updateAccount(accountId(id), updateParams(updates))),
  'provider:deleteAccount': (id) => savedAndTaken(() => service.deleteAccount(accountId(id))),
  // Validation answers every outcome, a malformed question included.
  'provider:validateApiKey': (vendorId, apiKey, baseUrl) =>
    service.validateApiKey(String(vendorId ?? ''), String(apiKey ?? ''), optionalText(baseUrl)),
  'provider:validateKey': (id, baseUrl) => service.validateStoredApiKey(String(id ?? ''), optionalText(baseUrl)),
  'provider:setDefaultAccount': (id) => savedAndTaken(() => service.setDefaultAccount(accountId(id))),
  'provider:resolveModelRef': (id) => service.resolveModelRef(accountId(id)),
  'provider:getDefaultAccount': () => service.getDefaultAccount(),
  'provider:syncAll': () => service.syncAllProviders(),
  'provider:syncNuvrelVideoGeneration': (payload) => service.syncNuvrelVideoGenerationFromRenderer(mediaPayload(payload)),
  'provider:syncNuvrelImageGeneration': (payload) => service.syncNuvrelImageGenerationFromRenderer(mediaPayload(payload)),
};
