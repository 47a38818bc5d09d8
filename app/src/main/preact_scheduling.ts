import { options } from 'preact';

/**
 * When Preact renders and runs effects, made to match React's. Preact renders an update in a
 * microtask of the task that asked for it, so the toolkit's outlet, which draws its page from its
 * own first mount, drew it in the first render's task: one long task where the page should answer
 * a tap. And it runs a render's effects after the next frame, where React runs them in a task right
 * after the commit: the main page, which loads and draws in effects, came several frames later.
 * Both now run in the next task.
 */
function inNextTask(): (run: () => void) => void {
  const channel = new MessageChannel();
  const waiting: (() => void)[] = [];
  channel.port1.onmessage = () => {
    for (const run of waiting.splice(0)) run();
  };
  return (run) => {
    if (waiting.push(run) === 1) channel.port2.postMessage(null);
  };
}

options.debounceRendering = inNextTask();
options.requestAnimationFrame = inNextTask();
