/*
 * Tests how the message list renders and reacts, mounted on the chat page over a fake desktop
 * bridge. Messages go in as props; results are read from the rendered bubbles, from the document
 * for the image menu, and from the calls the bridge recorded. One group covers the image context
 * menu and link clicks, the other covers windowing of long histories and the streaming bubble.
 * Every mount installs a new bridge, so a test can set bridge answers only after mounting.
 */
import { flushPromises } from '@vue/test-utils';
import { message } from 'ant-design-vue';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, type FakeBridge } from '../testing/fake-bridge';
import { giveLayout, mountPage } from '../testing/mount-page';
import MessageList from './MessageList.vue';

let fake: FakeBridge;
let unmount: (() => void) | null = null;

async function mountMessages(messages: Array<Record<string, unknown>>, props: Record<string, unknown> = {}) {
  fake = installFakeBridge();
  // The test DOM computes no layout, so sizes have to be supplied before mounting for a list that
  // decides by them which rows to render.
  giveLayout();
  const mounted = await mountPage(MessageList, '/chat', { messages, ...props });
  unmount = () => mounted.wrapper.unmount();
  return mounted.wrapper;
}

/**
 * A single finished assistant message is enough to exercise Markdown, images and links.
 */
const mountList = (content: string) => mountMessages([{ id: 'r', role: 'assistant', content, timestamp: 1, stopReason: 'stop' }]);

async function rightClickImage(wrapper: Awaited<ReturnType<typeof mountList>>) {
  const image = wrapper.find('.markdown-block img').element;
  // The event has to bubble so that a handler on an ancestor of the image can receive it too.
  image.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 100, clientY: 100 }));
  await flushPromises();
}

afterEach(() => {
  unmount?.();
  unmount = null;
  vi.restoreAllMocks();
});

describe('MessageList image menu and links', () => {
  // The rows are the three outcomes of a save: cancelled stays silent, success gives a fixed text,
  // and failure shows the bridge's own error.
  it.each([
    [{ cancelled: true }, null],
    [{ success: true, path: '/tmp/x.png' }, 'Image saved'],
    [{ success: false, error: 'disk full' }, 'disk full'],
  ])('"Save as…" answered %j shows %s', async (answer, toast) => {
    const success = vi.spyOn(message, 'success');
    const error = vi.spyOn(message, 'error');
    const wrapper = await mountList('![p](https://example.com/p.png)');
    fake.fn('media.saveImageAs').mockResolvedValue(answer);
    await rightClickImage(wrapper);
    // For a picture with a web address there is no file to reveal, so that entry stays disabled.
    expect((document.querySelector('[data-test="image-menu-reveal"]') as HTMLButtonElement).disabled).toBe(true);
    (document.querySelector('[data-test="image-menu-save"]') as HTMLElement).click();
    await flushPromises();
    expect(fake.fn('media.saveImageAs')).toHaveBeenCalledWith('https://example.com/p.png');
    // Calls of both toast kinds are merged, so a cancelled save must produce neither, and the
    // other rows exactly one.
    expect([...success.mock.calls, ...error.mock.calls].map(([text]) => text)).toEqual(toast ? [toast] : []);
    expect(document.querySelector('[data-test="image-menu"]')).toBeNull();
  });

  it('offers "Reveal in folder" for a local picture, with its file URL', async () => {
    const wrapper = await mountList('MEDIA: /Users/a/pic.png');
    fake.fn('showItemInFolder').mockResolvedValue({ success: true });
    await rightClickImage(wrapper);
    (document.querySelector('[data-test="image-menu-reveal"]') as HTMLElement).click();
    await flushPromises();
    expect(fake.fn('showItemInFolder')).toHaveBeenCalledWith('file:///Users/a/pic.png');
  });

  it('shows an image part on a local network as its address, loading nothing', async () => {
    const wrapper = await mountMessages([{ id: 'u', role: 'user', content: 'see http://192.168.1.5/cam.jpg', timestamp: 1 }]);
    // With no img element there is nothing for the browser to request; the address appears as
    // plain text instead.
    expect(wrapper.findAll('.image-block img')).toHaveLength(0);
    expect(wrapper.find('.image-block').text()).toBe('http://192.168.1.5/cam.jpg');
  });

  it('opens http(s) links outside the application and no other link', async () => {
    const wrapper = await mountList('[site](https://example.com/page) and [mail](mailto:a@b.c)');
    const [site, mail] = wrapper.findAll('a');
    await site.trigger('click');
    await mail.trigger('click');
    // Comparing the full call list proves both halves: the web link was passed on once, and the
    // mail link not at all.
    expect(fake.fn('openExternal').mock.calls).toEqual([['https://example.com/page']]);
  });
});

describe('MessageList window', () => {
  // Roles alternate from the user at index 0, so 1000 messages end with the assistant's "text 999"
  // and 3 end with a user message awaiting its reply.
  const history = (count: number) => Array.from({ length: count }, (_, index) => (
    { id: `m${index}`, role: index % 2 === 0 ? 'user' : 'assistant', content: `text ${index}`, timestamp: index, stopReason: 'stop' }));

  it('renders only the bubbles near the end of a long history', async () => {
    const wrapper = await mountMessages(history(1000));
    const texts = wrapper.findAll('.markdown-block').map((block) => block.text());
    expect(texts.length).toBeGreaterThan(0);
    // The bound is loose because the exact number depends on the supplied sizes; what matters is
    // that it stays far below 1000.
    expect(texts.length).toBeLessThan(50);
    expect(texts).toContain('text 999');
    expect(texts).not.toContain('text 0');
  });

  it('streams into the row of the loading bubble and marks it as responding', async () => {
    const wrapper = await mountMessages(history(3), { isLoading: true });
    expect(wrapper.findAll('.ant-bubble-dot').length).toBeGreaterThan(0);
    // The first streamed text takes the place of the loading dots. Markdown is already rendered
    // while streaming, so the bold part is a strong element.
    await wrapper.setProps({ streamingText: 'Part **one**' });
    const streaming = wrapper.find('.markdown-block.streaming');
    expect(streaming.find('strong').text()).toBe('one');
    expect(streaming.text()).toContain('Responding...');
    expect(wrapper.findAll('.ant-bubble-dot')).toHaveLength(0);
  });
});
