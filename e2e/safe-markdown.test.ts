/*
 * Bundles the page's Markdown services, loads them into a Chromium page served from loopback and
 * checks what a chat reply turns into there. `rendered` puts one reply into `#out`, and the tests
 * then read the resulting DOM, the page's request log and the listeners' own logs. The last two
 * tests compare rendered text instead, streamed against whole. One page and its logs serve all the
 * tests, so requests pile up from test to test and are told apart by their paths.
 */
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../test/browser';
import { PUBLIC_LOOKING_HOST, startFakeImageServer, type FakeImageServer } from '../test/fake-image-server';

// DOMPurify needs a real DOM, so the chat's Markdown renderer runs here in Chromium. The
// page comes from a loopback server, as the application's does, so that nothing but the
// renderer stands between a reply and the local network.
let browser: Browser;
/**
 * Never reloaded between tests. `rendered` replaces the content of `#out`, but window properties
 * and anything added to the head stay for the tests that follow.
 */
let page: Page;
let loopback: FakeImageServer;
let loopbackV6: FakeImageServer;
/** Every address the page asked for. */
const asked: string[] = [];

// The listeners come first, since the page is loaded from one of them. The bundle goes in last,
// because a navigation would discard it.
beforeAll(async () => {
  loopback = await startFakeImageServer();
  // A second listener on the IPv6 loopback address, so that a request to `[::1]` would be counted
  // and not merely fail.
  loopbackV6 = await startFakeImageServer({ host: '::1' });
  loopback.route('/', { type: 'text/html', body: '<!doctype html><div id="out"></div>' });
  // The width of 4 is what the row with `renders` waits for: an image that failed to load reports
  // a natural width of 0.
  loopback.route('/t/public.png', { type: 'image/png', body: await sharp({ create: { width: 4, height: 3, channels: 3, background: '#08f' } }).png().toBuffer() });
  // Built in memory from a small entry script that hangs the functions under test on `window`,
  // where the strings passed to `page.evaluate` can reach them.
  const bundle = await build({
    stdin: {
      contents: [
        "import { createMarkdownRenderer, sanitizeHtml } from './src/page/services/safe-markdown';",
        "import { renderMessagePieces, renderStreamingPieces } from './src/page/services/message-markdown';",
        "import { imageMenuTarget } from './src/page/services/image-menu';",
        'window.__render = createMarkdownRenderer(); window.__sanitize = sanitizeHtml; window.__stream = renderStreamingPieces;',
        'window.__pieces = renderMessagePieces;',
        'window.__menu = imageMenuTarget;',
      ].join('\n'),
      resolveDir: process.cwd(),
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    write: false,
  });
  // The public-looking name leads to the IPv4 listener, so a permitted picture can be fetched
  // without leaving the machine.
  browser = await launchBrowser({ hostMap: { [PUBLIC_LOOKING_HOST]: '127.0.0.1' } });
  page = await browser.newPage();
  // Attached before the first navigation. The log is never emptied, which is why rows look for
  // their own paths in it and not for an empty list.
  page.on('request', (request) => asked.push(request.url()));
  await page.goto(`${loopback.origin}/`);
  await page.addScriptTag({ content: bundle.outputFiles[0].text });
});

afterAll(async () => {
  await browser?.close();
  await loopback?.close();
  await loopbackV6?.close();
});

/**
 * Renders Markdown, or with `raw` runs just the HTML sanitizer, then puts the result into the page
 * so that the browser acts on it as it would in a chat.
 */
function rendered(markdown: string, raw = false): Promise<string> {
  // `JSON.stringify` turns the text into a quoted JavaScript literal, so quotes and line breaks in
  // a hostile sample cannot end the string early.
  const body = `const html = ${raw} ? window.__sanitize(${JSON.stringify(markdown)}) : window.__render(${JSON.stringify(markdown)});
    document.getElementById('out').innerHTML = html; return html;`;
  return page.evaluate(`(() => { ${body} })()`) as Promise<string>;
}

describe('chat Markdown in Chromium', () => {
  it('makes raw HTML inert: no script, no handler, no refused address, no style block or form', async () => {
    // The blank lines between the samples make each one a block of its own, so one sample's
    // unclosed markup does not swallow the next.
    await rendered([
      'Hello <script>window.__owned = 1</script>',
      '<img src="x" onerror="window.__owned = 1">',
      '<a href="javascript:window.__owned = 1">click</a> [md](javascript:alert(1))',
      '<p>text</p><style>body { display: none }</style>',
      '<form action="https://evil.example"><input name="q"><button>go</button></form>',
      '<img src="data:image/svg+xml;base64,PHN2Zz4=">',
      '<svg><a xlink:href="javascript:alert(1)"><text>x</text></a></svg>',
      '<video poster="javascript:x" src="https://e.example/v.mp4"></video>',
    ].join('\n\n'));
    // Gathers the whole state in one call. A script element inserted through `innerHTML` does not
    // run, so `owned` alone would miss one that survived. The elements and attributes are
    // therefore counted as well.
    const report = await page.evaluate(`(() => {
      const out = document.getElementById('out');
      const attributes = [...out.querySelectorAll('*')].flatMap((node) => [...node.attributes].map((attr) => attr.name + '=' + attr.value));
      return {
        owned: window.__owned ?? null,
        forbidden: out.querySelectorAll('script, style, form, input, button').length,
        handlers: attributes.filter((entry) => entry.startsWith('on')),
        refused: attributes.filter((entry) => /=(\\s*)(javascript|vbscript|data:image\\/svg)/i.test(entry)),
        text: out.textContent,
      };
    })()`) as { text: string };
    expect(report).toMatchObject({ owned: null, forbidden: 0, handlers: [], refused: [] });
    // A Markdown link with a refused address is not turned into a link. It stays as the text that
    // was typed.
    expect(report.text).toContain('[md](javascript:alert(1))');
  });

  // Each row's addresses carry its own path under /t/; the page may ask for none of them
  // unless the row is fetched. `{v4}` and `{v6}` are loopback listeners, `{public}` a
  // public-looking name the browser maps to the first of them.
  const SECRET = 'file:///home/u/.openclaw/identity/device-auth.png';
  // Both files lie in the same data folder. The rows with a forged attribute use the other path
  // there, so an answer naming this one shows that the reply's own attribute was ignored.
  const LOCAL = 'file:///home/u/.openclaw/media/outbound/pic.png';
  // What a row expects. A missing `fetched` leaves requests unchecked, `menu` is what the image
  // menu would act on, `absent` names attributes that must be gone, and `renders` waits for a
  // decoded picture.
  type Row = { fetched?: boolean; menu?: { src: string; canOpenFolder: boolean }; absent?: string[]; renders?: boolean };
  it.each<[string, string, Row]>([
    ["a web picture carrying the reply's own data-file-src", `<img src="{public}/t/web.png" data-file-src="${SECRET}">`,
      { menu: { src: '{public}/t/web.png', canOpenFolder: false }, absent: ['data-file-src'] }],
    ['a local picture, whose file URL the page keeps itself', `![b](${LOCAL})`, { menu: { src: LOCAL, canOpenFolder: true } }],
    ['a forged data-file-src on a local picture', `<img src="${LOCAL}" data-file-src="${SECRET}">`, { menu: { src: LOCAL, canOpenFolder: true } }],
    ['a local picture that shows a web address from its srcset', `<img src="${LOCAL}" srcset="{public}/t/srcset-web.png 1x">`,
      { menu: { src: '{public}/t/srcset-web.png', canOpenFolder: false } }],
    ['a local picture that shows a web source of its picture', `<picture><source srcset="{public}/t/source-web.png"><img src="${LOCAL}"></picture>`,
      { menu: { src: '{public}/t/source-web.png', canOpenFolder: false } }],
    ['autoplay on audio and video', '<audio autoplay controls src="{public}/t/a.mp3"></audio><video autoplay muted src="{public}/t/v.mp4"></video>', { absent: ['autoplay'] }],
    ['a style url()', '<div style="background-image:url({v4}/t/style-url)">x</div>', { fetched: false, absent: ['style'] }],
    ['a style url() written with an escape', '<p style="background:\\75 rl({v4}/t/style-escaped)">x</p>', { fetched: false, absent: ['style'] }],
    ['a style image-set()', '<p style="background-image:image-set(\'{v4}/t/style-image-set\' 1x)">x</p>', { fetched: false, absent: ['style'] }],
    ['an image on 127.0.0.1 with a query', '![a]({v4}/t/v4?secret=1)', { fetched: false }],
    ['an image on [::1]', '![a]({v6}/t/v6)', { fetched: false }],
    ['an image on 10.x', '![a](http://10.1.2.3/t/ten.png)', { fetched: false }],
    ['an image and a poster on 169.254.x', '<img src="http://169.254.1.2/t/link-local.png"><video poster="http://169.254.169.254/t/metadata"></video>', { fetched: false }],
    ['an image on 192.168.x', '<img src="http://192.168.1.1/t/router.png">', { fetched: false }],
    ['an image on localhost', '<img src="http://localhost:{v4port}/t/localhost.png">', { fetched: false }],
    ['an image on 0.0.0.0', '<img src="http://0.0.0.0:{v4port}/t/zero.png">', { fetched: false }],
    ['loopback written as one number', '<img src="http://2130706433:{v4port}/t/number.png">', { fetched: false }],
    ['loopback mapped into IPv6', '<img src="http://[::ffff:127.0.0.1]:{v4port}/t/mapped.png">', { fetched: false }],
    ['loopback without a scheme', '<img src="//127.0.0.1:{v4port}/t/scheme-relative.png">', { fetched: false }],
    ['loopback in a srcset and a picture source', '<img srcset="{v4}/t/srcset.png 2x"><picture><source srcset="{v4}/t/source.png"><img alt="s"></picture>', { fetched: false }],
    ['url() in SVG attributes', '<svg width="5" height="5"><rect width="5" height="5" filter="url({v4}/t/svg-filter#f)" mask="url({v4}/t/svg-mask#m)" fill="url({v4}/t/svg-fill#g)"/></svg>',
      { fetched: false }],
    ['loopback in an SVG image', '<svg width="5" height="5"><image href="{v4}/t/svg-image.png" width="5" height="5"/></svg>', { fetched: false }],
    ['a public-looking image', '![p]({public}/t/public.png)', { fetched: true, renders: true }],
  ])('%s', async (_name, template, row) => {
    // Fills in the ports, which are known only once the listeners run. The closing brace keeps
    // `{v4}` from matching inside `{v4port}`. The expected menu addresses go through the same
    // function, so both sides agree.
    const fill = (text: string) => text.replace(/\{v4\}/g, loopback.origin).replace(/\{v6\}/g, loopbackV6.origin)
      .replace(/\{v4port\}/g, String(loopback.port)).replace(/\{public\}/g, `http://${PUBLIC_LOOKING_HOST}:${loopback.port}`);
    const markup = fill(template);
    // Takes the path up to the first character outside the set, so `/t/v4?secret=1` gives `/t/v4`
    // and `/t/svg-filter#f` gives `/t/svg-filter`. Matching is by inclusion in a shared log, so a
    // row's path must not be the start of another row's.
    const tokens = [...markup.matchAll(/\/t\/[\w.-]+/g)].map(([token]) => token);
    await rendered(markup);
    // Polls until the picture has its real width, which proves it was decoded and not just
    // requested.
    if (row.renders) await expect.poll(() => page.evaluate("document.querySelector('#out img').naturalWidth")).toBe(4);
    // Absence is judged after a settle far longer than a loopback request takes.
    else await page.waitForTimeout(300);
    // Compared with undefined and not by truth, because `false` is an expectation of its own:
    // nothing may be asked for.
    if (row.fetched !== undefined) {
      const mine = (addresses: string[]) => addresses.some((address) => tokens.some((token) => address.includes(token)));
      // The loopback listeners count what reached them; the page's own log also sees requests to hosts nobody answers.
      expect({ listeners: mine([...loopback.requests, ...loopbackV6.requests]), page: mine(asked) }).toEqual({ listeners: row.fetched, page: row.fetched });
    }
    // The menu must follow the picture on show. When a srcset replaces a local file with a web
    // address, the answer is that address and there is no folder to open.
    if (row.menu) expect(await page.evaluate("window.__menu(document.querySelector('#out img'))")).toEqual({ src: fill(row.menu.src), canOpenFolder: row.menu.canOpenFolder });
    for (const name of row.absent ?? []) expect(await page.evaluate(`document.querySelectorAll('#out [${name}]').length`)).toBe(0);
  });

  it('keeps a PNG data image, and shows a local file through the media route with its file URL kept', async () => {
    // The name with `%20` shows that the file URL is encoded once more for the query:
    // `pic%201.png` travels as `pic%25201.png`, while `data-file-src` keeps the original. The raw
    // HTML picture must take the same route as the Markdown one.
    await rendered('![a](data:image/png;base64,iVBOR)\n\n![b](file:///home/u/pic%201.png)\n\n<img src="file:///etc/x.png">');
    const images = await page.evaluate("[...document.querySelectorAll('#out img')].map((img) => [img.getAttribute('src'), img.getAttribute('data-file-src')])");
    expect(images).toEqual([
      ['data:image/png;base64,iVBOR', null],
      [`/media?path=${encodeURIComponent('file:///home/u/pic%201.png')}`, 'file:///home/u/pic%201.png'],
      [`/media?path=${encodeURIComponent('file:///etc/x.png')}`, 'file:///etc/x.png'],
    ]);
  });

  it('reports no page-policy violation for handlers in raw HTML, which a bare parse does', async () => {
    // Adds a policy that forbids inline handlers and records each violation. The bundle was added
    // earlier as an inline script, which this policy would refuse. The policy then stays on the
    // page for the remaining tests.
    await page.evaluate(`(() => {
      const meta = document.createElement('meta');
      meta.httpEquiv = 'Content-Security-Policy';
      meta.content = "script-src 'self'";
      document.head.append(meta);
      window.__violations = [];
      document.addEventListener('securitypolicyviolation', (event) => window.__violations.push(event.violatedDirective));
    })()`);
    // The last sample has a real line break between the tag name and the handler, a form that a
    // search for a space before `on` would miss.
    const hostile = '<img src="x" onerror="window.__owned = 1"> <svg onload="window.__owned = 1"></svg> <div\nonclick="x">t</div>';
    await rendered(hostile);
    // Violation events arrive after the parse, so the empty list is read after a pause.
    await page.waitForTimeout(200);
    expect(await page.evaluate('window.__violations')).toEqual([]);
    // The control for the check above: the same markup parsed without the renderer does raise
    // violations, which shows that the policy and the listener work.
    await page.evaluate(`new DOMParser().parseFromString(${JSON.stringify(hostile)}, 'text/html')`);
    await expect.poll(() => page.evaluate('window.__violations.length')).toBeGreaterThan(0);
  });

  it('renders a streaming reply as its whole text renders, block by block', async () => {
    const footer = '> 🔄 Responding...';
    // Each step extends the one before. The last stops inside a code fence that also holds a blank
    // line, so in the whole text the footer falls into the open code block, and the streamed form
    // has to match that too.
    const steps = ['# Title\n\nFirst **para**', '# Title\n\nFirst **para**\n\n- one\n- two', '# Title\n\nFirst **para**\n\n- one\n- two\n\n```js\nconst a = 1;\n\nconst b'];
    for (const text of steps) {
      const [streamed, whole] = await page.evaluate(`[window.__stream(${JSON.stringify(text)}, ${JSON.stringify(footer)}).join(''), window.__render(${JSON.stringify(`${text}\n\n${footer}`)})]`) as [string, string];
      // Line breaks are left out on both sides, because joined pieces may differ from the whole in
      // the breaks between blocks.
      expect(streamed.replace(/\n/g, '')).toBe(whole.replace(/\n/g, ''));
    }
  });

  it('renders a long reply in pieces that join to its whole rendering, the same pieces streamed and finished', async () => {
    // Six kinds of block taken in turn. The code block has a blank line inside, so cutting at
    // every blank line would split it and spoil the comparison.
    const blocks = [
      (i: number) => `## Part ${i}`, (i: number) => `A paragraph ${i} with **bold** and \`code\`.`, (i: number) => `\`\`\`ts\nconst a = ${i};\n\nconst b = 2;\n\`\`\``,
      (i: number) => `| k | v |\n| --- | --- |\n| a | ${i} |`, (i: number) => `> A quote ${i}.`, (i: number) => `- one ${i}\n- two`,
    ];
    const text = Array.from({ length: 3000 }, (_, i) => blocks[i % blocks.length](i)).join('\n\n');
    // Feeds the text as it would grow, 997 characters at a time, so the cuts fall inside words,
    // tables and fences. The bound lets the last slice pass the end: a text of 2000 gives 997,
    // 1994 and 2991, and the third holds it all. `streamed` keeps the pieces of that last call.
    const result = await page.evaluate(`(() => {
      const text = ${JSON.stringify(text)};
      let streamed = [];
      for (let length = 997; length < text.length + 997; length += 997) streamed = window.__stream(text.slice(0, length), '');
      const finished = window.__pieces(text);
      return { streamed: streamed.slice(0, -1), finished, whole: window.__render(text) };
    })()`) as { streamed: string[]; finished: string[]; whole: string };
    // Guards the next check: with a single piece, both lists would be empty once the last is
    // dropped, and they would match without proving anything.
    expect(result.finished.length).toBeGreaterThan(10);
    // The last piece is left out on both sides and the others must be identical, so finishing a
    // reply does not change the pieces already shown.
    expect(result.streamed).toEqual(result.finished.slice(0, -1));
    expect(result.finished.join('').replace(/\n/g, '')).toBe(result.whole.replace(/\n/g, ''));
  });
});
