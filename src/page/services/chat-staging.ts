/**
 * Whether a message's files or image links are being staged. Staging comes before the
 * message's run begins, yet the message is already on its way: the chat counts as busy.
 */
import { computed, ref } from 'vue';

const running = ref(0);

/** True while a staging step runs; reactive. */
export const isStaging = computed(() => running.value > 0);

/** Runs a staging step; the chat counts as busy until it settles. */
export async function whileStaging<T>(work: () => Promise<T>): Promise<T> {
  running.value += 1;
  try {
    return await work();
  } finally {
    running.value -= 1;
  }
}
