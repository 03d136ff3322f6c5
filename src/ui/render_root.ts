// The root the app renders into (what "react-dom/client" resolves to). Preact renders every state
// change in a microtask of the task that made it, so a change made in an animation frame, a scroll,
// a timer or an answer is drawn inside that same task; React draws those in a task of its own and
// only a tap's or a key's change at once. The long list fills its cards a frame at a time on that
// promise: renders are scheduled as React's are.
import { options } from "preact";

// Events whose changes React renders later, in a task of its own, as it does for no event at all.
const continuous = new Set(["scroll", "scrollend", "wheel", "touchmove", "mousemove", "pointermove", "pointerover", "pointerout", "pointerenter", "pointerleave", "mouseover", "mouseout", "mouseenter", "mouseleave", "drag", "dragover", "dragenter", "dragleave", "resize", "message"]);

const channel = typeof MessageChannel === "function" ? new MessageChannel() : null;
const queued: Array<() => void> = [];
const flushQueued = () => {
  for (const run of queued.splice(0)) run();
};
if (channel) channel.port1.onmessage = flushQueued;

options.debounceRendering = (render) => {
  const event = typeof window !== "undefined" ? window.event : undefined;
  if (event && !continuous.has(event.type)) return void queueMicrotask(render);
  if (!channel) return void setTimeout(render, 0);
  queued.push(render);
  if (queued.length === 1) channel.port2.postMessage(null);
};

// Preact asks for a schedule only when nothing waits to be drawn: a tap's change made while a later
// render is queued would wait for that task. The render queued is drawn right after the handler, as
// React draws a tap's change at once whatever else is pending.
const previousEvent = options.event;
options.event = (e) => {
  if (!continuous.has(e.type)) queueMicrotask(flushQueued);
  return previousEvent ? previousEvent(e) : e;
};

export { createRoot, hydrateRoot } from "preact/compat/client";
