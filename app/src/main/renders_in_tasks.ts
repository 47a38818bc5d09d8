import { options } from 'preact';

/**
 * Preact renders an update in a microtask of the task that asked for it, so the toolkit's
 * outlet, which draws its page from its own first mount, drew it in the first render's task:
 * one long task where the page should answer a tap. Each batch of updates is rendered in a task of its own.
 */
const channel = new MessageChannel();
let waiting: (() => void) | undefined;
channel.port1.onmessage = () => {
  const run = waiting;
  waiting = undefined;
  run?.();
};
options.debounceRendering = (run) => {
  waiting = run;
  channel.port2.postMessage(null);
};
