/*
 * Checks which addresses page downloads may reach, using real sockets and real name lookups. One
 * child process runs every case before the tests start and prints its outcomes as JSON. The tests
 * then only compare that shared result with the expected texts and with the number of requests
 * each listener saw.
 */
import { execFile } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DOCUMENTATION_ADDRESS } from '../../test/fake-image-server';
import { createTempHome, type TempHome } from '../../test/temp-home';

// The downloads judge the addresses a name resolves to, so they are tested where those
// addresses really answer: a network and mount namespace of the child's own, in which the
// refused addresses and a documentation address (of none of the refused kinds) are all
// on the loopback interface with a listener each, and /etc/hosts names them.
const CHILD = join(import.meta.dirname, '..', '..', 'test', 'fixtures', 'namespace-downloads.ts');
/**
 * `rebind.test` stands here twice so that one lookup yields an allowed and a loopback address; a
 * single refused answer must be enough to refuse the name.
 */
const HOSTS = [
  `${DOCUMENTATION_ADDRESS} public.test`,
  '127.0.0.1 loop.test',
  `${DOCUMENTATION_ADDRESS} rebind.test`,
  '127.0.0.1 rebind.test',
  '10.1.2.3 private.test',
].join('\n');

type Saved = { success: boolean; error?: string };
/**
 * `download` holds either the error text or a summary such as "200, 29 bytes"; `saved` is expected
 * for the refused cases only.
 */
type Outcome = { download: string; staged: number; saved?: Saved };
type Outcomes = { outcomes: Record<string, Outcome>; reached: Record<string, number> };

const CASES: Array<[string, string, string]> = [
  ['an address on 127.0.0.1', '{v4}/image.png?secret=1', 'Address not allowed: 127.0.0.1 is a loopback address'],
  ['an address on [::1]', '{v6}/image.png', 'Address not allowed: [::1] is a loopback address'],
  ['an address on 10.x', '{private}/image.png', 'Address not allowed: 10.1.2.3 is a private address'],
  ['an address on 169.254.x', '{linkLocal}/image.png', 'Address not allowed: 169.254.1.2 is a link-local address'],
  ['localhost', 'http://localhost:{v4port}/image.png', 'Address not allowed: localhost is a loopback address'],
  ['0.0.0.0', 'http://0.0.0.0:{v4port}/image.png', 'Address not allowed: 0.0.0.0 is an unspecified address'],
  ['loopback mapped into IPv6', 'http://[::ffff:127.0.0.1]:{v4port}/image.png', 'Address not allowed: [::ffff:7f00:1] is a loopback address'],
  ['a name resolving to loopback', 'http://loop.test:{v4port}/image.png', 'Address not allowed: loop.test resolves to 127.0.0.1, a loopback address'],
  ['a name resolving to a private address', 'http://private.test:{privateport}/image.png', 'Address not allowed: private.test resolves to 10.1.2.3, a private address'],
  ['a name resolving to a public and a loopback address', 'http://rebind.test:{v4port}/image.png', 'Address not allowed: rebind.test resolves to 127.0.0.1, a loopback address'],
  ['a redirect to loopback', '{public}/to-loopback', 'Address not allowed after a redirect: 127.0.0.1 is a loopback address'],
  ['a redirect to a name resolving to loopback', '{public}/to-loop-name', 'Address not allowed after a redirect: loop.test resolves to 127.0.0.1, a loopback address'],
];
const ALLOWED: Array<[string, string]> = [
  ['an allowed address', '{public}/image.png'],
  ['a name resolving to an allowed address', 'http://public.test:{publicport}/image.png'],
];

let temp: TempHome;
let result: Outcomes;

function runInNamespace(cases: Array<[string, string]>): Promise<Outcomes> {
  const hosts = join(temp.home, 'hosts');
  writeFileSync(hosts, `${HOSTS}\n`);
  // The steps are joined with `&&`, so a failed one ends the run instead of testing a half-built
  // network. `exec` replaces the shell with Node, and "$0" is the argument that follows the script
  // in `sh -c`, which lets the JSON through without shell quoting.
  const setup = [
    'ip link set lo up',
    ...[DOCUMENTATION_ADDRESS, '10.1.2.3', '169.254.1.2'].map((address) => `ip addr add ${address}/32 dev lo`),
    `mount --bind "${hosts}" /etc/hosts`,
    `exec "${process.execPath}" --import tsx "${CHILD}" "$0"`,
  ].join(' && ');
  return new Promise((resolve, reject) => {
    // `-r` maps the user to root inside the new namespaces, which `ip` and `mount` need; `-n` and
    // `-m` keep the addresses and the changed hosts file away from the real system.
    execFile('unshare', ['-rnm', 'sh', '-c', setup, JSON.stringify(cases)], { env: { ...process.env, HOME: temp.home }, timeout: 60_000 }, (error, stdout, stderr) => {
      if (error) return reject(new Error(`${error.message}\n${stderr}`));
      // Only the last line of output is parsed, so the child may print other lines before it.
      resolve(JSON.parse(stdout.trim().split('\n').at(-1) ?? '{}') as Outcomes);
    });
  });
}

beforeAll(async () => {
  temp = createTempHome();
  result = await runInNamespace([...CASES, ...ALLOWED].map(([name, template]) => [name, template]));
}, 60_000);
afterAll(() => temp.cleanup());

describe('downloads for page content', () => {
  it.each(CASES)('refuse %s with a clear error, on both channels', (name, _template, error) => {
    expect(result.outcomes[name]).toEqual({ download: error, staged: 0, saved: { success: false, error } });
  });

  it.each(ALLOWED)('take %s', (name) => {
    expect(result.outcomes[name]).toEqual({ download: '200, 29 bytes', staged: 1 });
  });

  it('reach no listener on a refused address; the allowed one serves each allowed download and redirect', () => {
    // Allowed cases ask it twice (download, staging); the two redirects three times (and saving), before their refusal.
    const redirects = CASES.filter(([, template]) => template.startsWith('{public}')).length;
    // Two allowed cases asked twice and two redirects asked three times give 4 + 6 = 10 for
    // `public`. The zeros prove that a refusal comes before any request, which the error texts
    // alone would not show.
    expect(result.reached).toEqual({ public: ALLOWED.length * 2 + redirects * 3, v4: 0, v6: 0, private: 0, linkLocal: 0 });
  });
});
