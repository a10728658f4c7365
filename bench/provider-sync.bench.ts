// The full provider sync of 50 keyed accounts into the gateway's three files, against the
// floor of writing those three files once each with writeFileAtomic in the same run; and the
// unchanged-fingerprint path, which writes nothing. Aims: the full sync within 3x the floor,
// the unchanged path under a fifth of it.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { invalidateRuntimeSyncFingerprint, syncAllProvidersToRuntime } from '../src/providers/runtime-sync';
import { storeApiKey } from '../src/providers/secrets-store';
import { createAccount, listAccounts } from '../src/providers/store';
import { writeFileAtomic } from '../src/utils/atomic-file';
import { createTempHome } from '../test/temp-home';

/**
 * Spread over the five vendors below by index modulo 5, so each vendor gets ten accounts; account
 * 7, for example, is a moonshot one.
 */
const ACCOUNTS = 50;
const ROUNDS = 40;
const VENDORS = ['custom', 'openai', 'moonshot', 'ollama', 'anthropic'];

console.log = () => undefined;
/**
 * Writes to stdout directly, so the results still print while console.log is muted.
 */
const report = (line: string) => process.stdout.write(`${line}\n`);

/**
 * Answers the mean milliseconds per round. Three untimed runs go first, so one-off costs such as
 * compilation and first file access stay out of the figure.
 */
async function time(rounds: number, run: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < 3; i++) await run();
  const started = performance.now();
  for (let i = 0; i < rounds; i++) await run();
  return (performance.now() - started) / rounds;
}

const temp = createTempHome();
try {
  for (let i = 0; i < ACCOUNTS; i++) {
    const id = `acc-${1_800_000_000_000 + i}-${i.toString(36).padStart(6, 'a')}`;
    const vendorId = VENDORS[i % VENDORS.length];
    const stamp = new Date().toISOString();
    // Only custom and ollama accounts carry a base URL and a model, which makes 20 of the 50.
    createAccount({
      id, vendorId, label: `${vendorId} ${i}`, authMode: 'api_key', enabled: true, isDefault: false, createdAt: stamp, updatedAt: stamp,
      ...(vendorId === 'custom' || vendorId === 'ollama' ? { baseUrl: 'http://127.0.0.1:9/v1', model: `model-${i}` } : {}),
    });
    await storeApiKey(id, `sk-bench-${i}-${'x'.repeat(40)}`);
  }
  const accounts = listAccounts();
  // This sync has to come before the reads below, which throw if one of the three files does not
  // exist.
  await syncAllProvidersToRuntime(accounts);

  const stateDir = join(temp.home, '.openclaw');
  const files = [join(stateDir, 'agents', 'main', 'agent', 'auth-profiles.json'), join(stateDir, 'agents', 'main', 'agent', 'models.json'), join(stateDir, 'openclaw.json')];
  const contents = files.map((path) => readFileSync(path, 'utf8'));
  // Rewrites the very texts the sync produced, so floor and sync are compared on the same amount
  // of data.
  const floor = await time(ROUNDS, async () => {
    for (let i = 0; i < files.length; i++) await writeFileAtomic(files[i], contents[i], { mode: 0o600 });
  });
  const full = await time(ROUNDS, async () => {
    // Without this, rounds after the first would find the fingerprint unchanged and time the short
    // path instead.
    invalidateRuntimeSyncFingerprint();
    await syncAllProvidersToRuntime(accounts);
  });
  // Depends on running after the full rounds: they leave a current fingerprint for this same
  // account list.
  const unchanged = await time(ROUNDS, () => syncAllProvidersToRuntime(accounts));

  const verdict = (ok: boolean) => (ok ? 'within aim' : 'OVER AIM');
  report(`three files written once with writeFileAtomic: ${floor.toFixed(2)} ms`);
  // With a floor of 2 ms, a full sync of 5 ms prints 2.50x and is within the aim, since 5 <= 6.
  report(`full sync of ${ACCOUNTS} keyed accounts: ${full.toFixed(2)} ms (${(full / floor).toFixed(2)}x; aim 3x: ${verdict(full <= 3 * floor)})`);
  report(`unchanged fingerprint: ${unchanged.toFixed(2)} ms (${(unchanged / floor).toFixed(2)}x; aim 0.2x: ${verdict(unchanged <= 0.2 * floor)})`);
} finally {
  temp.cleanup();
}
