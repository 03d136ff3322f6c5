// Shared set-up for tests of the service client: a fresh registry, store and client, as main wires them.
import { navigation } from "../src/ui/navigation";
import { MemoryBackend, PreferencesStore } from "../src/storage/preferences";
import { put, resetRegistry } from "../src/platform/registry";
import { setBaseUrl } from "../src/platform/config";
import { createHttpClient, HttpHelper } from "../src/requests/http_helper";
import { showDialogAlert } from "../src/widgets/dialog_alert";
import { Requests } from "../src/requests/requests";

export interface ClientUnderTest {
  store: PreferencesStore;
  helper: HttpHelper;
  requests: Requests;
}

export async function startClient(baseUrl: string, stored: Record<string, string> = {}): Promise<ClientUnderTest> {
  resetRegistry();
  navigation.reset();
  setBaseUrl(baseUrl);
  const store = await PreferencesStore.open(new MemoryBackend({ ...stored }));
  const helper = new HttpHelper(createHttpClient(), showDialogAlert);
  const init = helper.init();
  put(helper);
  put(store);
  await init;
  return { store, helper, requests: new Requests(helper.client) };
}

/** Messages of the dialogs currently open, bottom to top. */
export function dialogMessages(): string[] {
  return navigation.stack.filter((e) => e.kind === "dialog").map((e) => (e.element.props as { message: string }).message);
}
