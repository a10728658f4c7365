import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTempHome, type TempHome } from '../../../test/temp-home';
import { createChromiumViewer } from './chromium-viewer';
import type { ViewerEnd } from './page-viewer';

let temp: TempHome;
beforeEach(() => { temp = createTempHome(); });
afterEach(() => temp.cleanup());

describe('chromium viewer', () => {
  it('fails to open a browser that cannot start, reports the end, and closes without waiting', async () => {
    const viewer = createChromiumViewer({ executable: `${temp.home}/no-such-browser`, launchFile: `${temp.home}/open.html`, profileDir: temp.home });
    const ends: ViewerEnd[] = [];
    viewer.onEnd((end) => ends.push(end));
    await expect(viewer.open()).rejects.toThrow(/ENOENT/);
    expect(viewer.isOpen()).toBe(false);
    expect(ends).toEqual([{ kind: 'crashed', reason: 'exit code -1' }]);
    await viewer.close();
  });
});
