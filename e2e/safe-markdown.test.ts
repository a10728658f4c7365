import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../test/browser';

// DOMPurify needs a real DOM, so the chat's Markdown renderer runs here in Chromium.
let browser: Browser;
let page: Page;

beforeAll(async () => {
  const bundle = await build({
    stdin: {
      contents: [
        "import { createMarkdownRenderer, sanitizeHtml } from './src/page/services/safe-markdown';",
        "import { renderStreamingMarkdown } from './src/page/services/message-markdown';",
        'window.__render = createMarkdownRenderer(); window.__sanitize = sanitizeHtml; window.__stream = renderStreamingMarkdown;',
      ].join('\n'),
      resolveDir: process.cwd(),
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    write: false,
  });
  browser = await launchBrowser();
  page = await browser.newPage();
  await page.setContent('<!doctype html><div id="out"></div>');
  await page.addScriptTag({ content: bundle.outputFiles[0].text });
});

afterAll(async () => {
  await browser?.close();
});

function rendered(markdown: string, raw = false): Promise<string> {
  const body = `const html = ${raw} ? window.__sanitize(${JSON.stringify(markdown)}) : window.__render(${JSON.stringify(markdown)});
    document.getElementById('out').innerHTML = html; return html;`;
  return page.evaluate(`(() => { ${body} })()`) as Promise<string>;
}

describe('chat Markdown in Chromium', () => {
  it('makes raw HTML inert: no script, no handler, no refused address, no style block or form', async () => {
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
    expect(report.text).toContain('[md](javascript:alert(1))');
  });

  it('keeps a PNG data image, and shows a local file through the media route with its file URL kept', async () => {
    await rendered('![a](data:image/png;base64,iVBOR)\n\n![b](file:///home/u/pic%201.png)\n\n<img src="file:///etc/x.png">');
    const images = await page.evaluate("[...document.querySelectorAll('#out img')].map((img) => [img.getAttribute('src'), img.getAttribute('data-file-src')])");
    expect(images).toEqual([
      ['data:image/png;base64,iVBOR', null],
      [`/media?path=${encodeURIComponent('file:///home/u/pic%201.png')}`, 'file:///home/u/pic%201.png'],
      [`/media?path=${encodeURIComponent('file:///etc/x.png')}`, 'file:///etc/x.png'],
    ]);
  });

  it('reports no page-policy violation for handlers in raw HTML, which a bare parse does', async () => {
    await page.evaluate(`(() => {
      const meta = document.createElement('meta');
      meta.httpEquiv = 'Content-Security-Policy';
      meta.content = "script-src 'self'";
      document.head.append(meta);
      window.__violations = [];
      document.addEventListener('securitypolicyviolation', (event) => window.__violations.push(event.violatedDirective));
    })()`);
    const hostile = '<img src="x" onerror="window.__owned = 1"> <svg onload="window.__owned = 1"></svg> <div\nonclick="x">t</div>';
    await rendered(hostile);
    await page.waitForTimeout(200);
    expect(await page.evaluate('window.__violations')).toEqual([]);
    await page.evaluate(`new DOMParser().parseFromString(${JSON.stringify(hostile)}, 'text/html')`);
    await expect.poll(() => page.evaluate('window.__violations.length')).toBeGreaterThan(0);
  });

  it('renders a streaming reply as its whole text renders, block by block', async () => {
    const footer = '> 🔄 Responding...';
    const steps = ['# Title\n\nFirst **para**', '# Title\n\nFirst **para**\n\n- one\n- two', '# Title\n\nFirst **para**\n\n- one\n- two\n\n```js\nconst a = 1;\n\nconst b'];
    for (const text of steps) {
      const [streamed, whole] = await page.evaluate(`[window.__stream(${JSON.stringify(text)}, ${JSON.stringify(footer)}), window.__render(${JSON.stringify(`${text}\n\n${footer}`)})]`) as [string, string];
      expect(streamed.replace(/\n/g, '')).toBe(whole.replace(/\n/g, ''));
    }
  });
});
