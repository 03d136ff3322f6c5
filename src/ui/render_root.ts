// The root the app renders into (what "react-dom/client" resolves to). Preact renders a state change
// in a microtask of the task that made it, so a change made in an animation frame or a scroll event
// is drawn inside that same task; React draws such a change in a task of its own. The long list
// fills its cards a frame at a time on that promise: one render per task, as React did.
import { options } from "preact";

const channel = typeof MessageChannel === "function" ? new MessageChannel() : null;
const queued: Array<() => void> = [];
if (channel) {
  channel.port1.onmessage = () => {
    for (const run of queued.splice(0)) run();
  };
}

options.debounceRendering = (render) => {
  if (!channel) return void setTimeout(render, 0);
  queued.push(render);
  if (queued.length === 1) channel.port2.postMessage(null);
};

export { createRoot, hydrateRoot } from "preact/compat/client";
