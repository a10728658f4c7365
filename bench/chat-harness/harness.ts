// Builds the chat bench harness with the page's Vite and Vue plugin and opens it in Chromium.
import vue from '@vitejs/plugin-vue';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { launchBrowser } from '../../test/browser';

/**
 * Bundles the harness entry into one self-running script in a temporary folder, then puts its
 * styles and script inline into a blank page, so no server is needed. The page is ready for calls
 * to `window.__bench` once `openChatHarness` resolves. The caller must call `close`, which ends
 * the browser and deletes the folder.
 */
export interface Harness {
  page: Page;
  close(): Promise<void>;
}

export async function openChatHarness(): Promise<Harness> {
  const outDir = mkdtempSync(join(tmpdir(), 'sorvane-chat-bench-'));
  // Vite's library mode leaves `process.env.NODE_ENV` in place and a browser has no `process`, so
  // the define fills it in and also selects Vue's production code.
  await build({
    configFile: false,
    logLevel: 'error',
    plugins: [vue()],
    define: { 'process.env.NODE_ENV': '"production"' },
    build: {
      outDir,
      lib: { entry: resolve(import.meta.dirname, 'entry.ts'), formats: ['iife'], name: 'ChatBench', fileName: () => 'bench.js' },
      cssCodeSplit: false,
    },
  });
  const browser: Browser = await launchBrowser();
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await page.setContent('<!doctype html><html><body></body></html>');
  for (const file of readdirSync(outDir).filter((name) => name.endsWith('.css'))) await page.addStyleTag({ content: readFileSync(join(outDir, file), 'utf8') });
  await page.addScriptTag({ content: readFileSync(join(outDir, 'bench.js'), 'utf8') });
  return {
    page,
    close: async () => {
      await browser.close();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}
