// The start-up code is evaluated in steps, each in a task of its own, so a slow phone's page is never
// held for the whole of it at once: the renderer, the state library, the HTTP client, then the
// app itself (splash and home). Each step's chunk is fetched when the step before it is done.
import { nextTask } from "./utils/next_task";

void (async () => {
  await import("react-dom/client");
  await nextTask();
  await import("mobx-react-lite");
  await nextTask();
  await import("axios");
  await nextTask();
  await import("./main");
})();
