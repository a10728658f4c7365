import type { ProviderAccount, ProviderAccountUpdates } from '../bridge/desktop-bridge-types';
import { dataFolderStoreFile, isPlainObject } from '../utils/json-store-file';
import { logger } from '../utils/logger';

export type { ProviderAccount, ProviderAccountUpdates };

/** The content of `zemlo-providers.json`. */
export interface ProviderStoreData {
  /** 1; written with the defaults, read by nothing. */
  schemaVersion: number;
  /** Account id -> account, members in creation order. */
  accounts: Record<string, ProviderAccount>;
  /** The default account's id; null or the empty text both mean none. */
  defaultAccountId: string | null;
}

/** The values of members missing from the file. */
export const DEFAULT_STORE_DATA: Readonly<ProviderStoreData> = Object.freeze({
  schemaVersion: 1,
  accounts: Object.freeze({}) as Record<string, ProviderAccount>,
  defaultAccountId: null,
});

const PROVIDER_STORE_FILE = 'zemlo-providers.json';

/** What `removeRemoteAccountsOnStartup` removed and kept. */
export interface RemoteAccountsCleanup {
  deletedIds: string[];
  remainingAccounts: ProviderAccount[];
}

// Every operation below reads, changes and writes the file without yielding to the event
// loop, so two operations never interleave; each sees the changes of every earlier one.

const accountStore = dataFolderStoreFile<ProviderStoreData>(PROVIDER_STORE_FILE, {
  tag: '[ProviderStore]',
  defaults: () => ({ ...DEFAULT_STORE_DATA, accounts: {} }),
  repair: repairStoreData,
  salvageDepth: 2,
});

// The fields every reader of an account relies on.
function isUsableAccount(id: string, value: unknown): boolean {
  return isPlainObject(value) && value.id === id && typeof value.vendorId === 'string' && typeof value.label === 'string';
}

/**
 * Takes out what no operation can use, so one bad entry costs that entry only: accounts that
 * are no object of records go whole, accounts that are no account go one by one, a default
 * that is no id goes. Answers what went.
 */
function repairStoreData(data: Record<string, unknown>): string[] {
  const dropped: string[] = [];
  const { accounts, defaultAccountId } = data;
  if (accounts !== undefined && !isPlainObject(accounts)) {
    delete data.accounts;
    dropped.push('accounts');
  } else if (accounts) {
    for (const [id, value] of Object.entries(accounts)) {
      if (isUsableAccount(id, value)) continue;
      delete accounts[id];
      dropped.push(`account ${id}`);
    }
  }
  if (defaultAccountId !== undefined && defaultAccountId !== null && typeof defaultAccountId !== 'string') {
    delete data.defaultAccountId;
    dropped.push('defaultAccountId');
  }
  return dropped;
}

/**
 * Whether the account store had to be repaired or replaced in this process: accounts may be
 * missing from it that the gateway's files still serve, so the clean-up must not take those out.
 */
export function accountStoreWasRepaired(): boolean {
  return accountStore().repaired;
}

/** Runs one read-change-write; the edit's log lines are written only once the file is. */
function change<T>(edit: (data: ProviderStoreData, note: (line: string) => void) => T): T {
  const store = accountStore();
  const data = store.read();
  const notes: string[] = [];
  const result = edit(data, (line) => notes.push(line));
  store.write(data);
  for (const line of notes) logger.info(line);
  return result;
}

function hasAccount(data: ProviderStoreData, id: string | null): id is string {
  return Boolean(id) && Object.hasOwn(data.accounts, id as string);
}

function setDefaultIn(data: ProviderStoreData, id: string, note: (line: string) => void): void {
  if (hasAccount(data, data.defaultAccountId)) data.accounts[data.defaultAccountId].isDefault = false;
  data.defaultAccountId = id;
  if (hasAccount(data, id)) data.accounts[id].isDefault = true;
  note(`Set default provider account: ${id}`);
}

/** Every account, in creation order. Fails when the file cannot be read. */
export function listAccounts(): ProviderAccount[] {
  return Object.values(accountStore().read().accounts);
}

/** The account with that id, or null. */
export function getAccount(id: string): ProviderAccount | null {
  const { accounts } = accountStore().read();
  return Object.hasOwn(accounts, id) ? accounts[id] : null;
}

/**
 * Stores `account` under its id, after the accounts already stored. The first account of an
 * empty store is made the default; so is one whose `isDefault` the caller set. Answers the
 * record as stored.
 */
export function createAccount(account: ProviderAccount): ProviderAccount {
  if (typeof account?.id !== 'string' || !account.id || account.id === '__proto__') throw new Error('Invalid account id');
  return change((data, note) => {
    const stored: ProviderAccount = { ...account };
    if (Object.keys(data.accounts).length === 0) stored.isDefault = true;
    data.accounts[stored.id] = stored;
    if (stored.isDefault) setDefaultIn(data, stored.id, note);
    note(`Created provider account: ${stored.id} (isDefault: ${stored.isDefault})`);
    return stored;
  });
}

const TEXT_UPDATES = ['label', 'baseUrl', 'model'] as const;
const FLAG_UPDATES = ['enabled', 'isDefault'] as const;

/**
 * Only `label`, `baseUrl`, `model` (text) and `enabled`, `isDefault` (boolean) can change;
 * any other member is left out, so an account keeps its id, vendor, creation time and kind.
 * A member of the wrong type fails the whole update.
 */
function pickUpdates(updates: ProviderAccountUpdates): ProviderAccountUpdates {
  if (!isPlainObject(updates)) throw new Error('Invalid account update: expected an object of fields');
  const given = updates as Record<string, unknown>;
  const picked: Record<string, unknown> = {};
  for (const [names, type] of [[TEXT_UPDATES, 'string'], [FLAG_UPDATES, 'boolean']] as const) {
    for (const name of names) {
      if (given[name] === undefined) continue;
      if (typeof given[name] !== type) throw new Error(`Invalid account update: ${name} must be a ${type}`);
      picked[name] = given[name];
    }
  }
  return picked as ProviderAccountUpdates;
}

/**
 * Replaces the given members of the account (see `ProviderAccountUpdates`) and refreshes its
 * `updatedAt`, keeping its place in the order; `isDefault` true makes it the only default.
 * Null when no account has the id; throws, storing nothing, for a member of the wrong type
 * (or updates that are not an object).
 */
export function updateAccount(id: string, updates: ProviderAccountUpdates): ProviderAccount | null {
  const picked = pickUpdates(updates);
  if (!getAccount(id)) return null;
  return change((data, note) => {
    const merged: ProviderAccount = { ...data.accounts[id], ...picked, updatedAt: new Date().toISOString() };
    data.accounts[id] = merged;
    if (picked.isDefault === true) {
      for (const other of Object.values(data.accounts)) if (other.id !== id) other.isDefault = false;
      setDefaultIn(data, id, note);
    }
    note(`Updated provider account: ${id}`);
    return merged;
  });
}

/**
 * Removes the account; false when none has the id. Deleting the default hands the default to
 * the first remaining account in creation order, or stores null when none remains.
 */
export function deleteAccount(id: string): boolean {
  if (!getAccount(id)) return false;
  return change((data, note) => {
    delete data.accounts[id];
    if (data.defaultAccountId === id) {
      const [next] = Object.values(data.accounts);
      if (next) {
        note(`Auto-setting new default account: ${next.id}`);
        data.defaultAccountId = next.id;
        next.isDefault = true;
      } else {
        data.defaultAccountId = null;
      }
    }
    note(`Deleted provider account: ${id}`);
    return true;
  });
}

/** The stored default id as it stands: an id, null or the empty text (both meaning none). */
export function getDefaultAccountId(): string | null {
  return accountStore().read().defaultAccountId;
}

/**
 * Names `id` the default: clears the old default's flag, stores `id` (also one that names no
 * account, or the empty text) and flags the account it names. Leaves `updatedAt` alone.
 */
export function setDefaultAccountId(id: string): void {
  change((data, note) => setDefaultIn(data, id, note));
}

/**
 * Removes every account whose `isRemote` is exactly true, clears the default flag of every
 * account kept and stores the empty text as the default. The caller removes the deleted
 * accounts' keys and names a new default.
 */
export function removeRemoteAccountsOnStartup(): RemoteAccountsCleanup {
  return change((data, note) => {
    const deletedIds: string[] = [];
    for (const account of Object.values(data.accounts)) {
      if (account.isRemote === true) {
        deletedIds.push(account.id);
        delete data.accounts[account.id];
      } else {
        account.isDefault = false;
      }
    }
    data.defaultAccountId = '';
    const remainingAccounts = Object.values(data.accounts);
    note(`[CleanupProviders] removed ${deletedIds.length} remote account(s), ${remainingAccounts.length} local remaining`);
    return { deletedIds, remainingAccounts };
  });
}
