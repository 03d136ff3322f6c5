import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startService, type RunningService } from "../../server/app";
import { Address } from "../models/address";
import { setBaseUrl } from "../platform/config";
import { navigation } from "../ui/navigation";
import { MemoryBackend, PreferencesStore } from "../storage/preferences";
import { put, resetRegistry } from "../platform/registry";
import { createHttpClient, HttpHelper } from "../requests/http_helper";
import { refusedBaseUrl, startRecordingServer } from "../../testing/test_server";
import { showDialogAlert } from "../widgets/dialog_alert";
import { AppString } from "../utils/app_string";
import type { DialogAskProps } from "../widgets/dialog_ask";
import { askToRemoveAddress } from "../widgets/item_address";
import { AddressController } from "./address_controller";

describe("changeOstan", () => {
  // startAdding comes first because changeOstan and changeCity skip the address when none is being
  // edited; only the city list would then move.
  const editing = () => {
    const c = new AddressController();
    c.startAdding();
    return c;
  };

  it.each([
    ["قم", "کهک", AppString.array_ostan_ghom],
    ["مازندران", "گلوگاه", AppString.array_ostan_mazandaran],
    ["تهران", "تهران", AppString.array_ostan_tehran],
    ["یزد", "مروست", AppString.array_ostan_yazd],
  ])("%s selects its city list and its first city", (ostan, city, list) => {
    const c = editing();
    c.changeOstan(ostan);
    // toBe checks identity: the controller exposes the shared array itself, which works because
    // `cities` is observed by reference and not wrapped.
    expect(c.cities).toBe(list);
    expect(c.currentAddress).toMatchObject({ ostan, city });
  });

  it("picking the province already shown moves the city back to its first one", () => {
    const c = editing();
    c.changeOstan("قم");
    c.changeCity("قم");
    // changeOstan does not compare the new province with the old one. The city goes from "قم" back
    // to the list's first entry, "کهک", although the province is unchanged.
    c.changeOstan("قم");
    expect(c.currentAddress?.city).toBe("کهک");
  });

  it("a name one blank away from a province is not found: the city list stays", () => {
    const c = editing();
    c.changeOstan("قم");
    // indexOf answers -1 for this spelling, so the list of قم stays, yet the typed province is
    // still written. The city is then taken from the list that stayed, hence "کهک". The spelling
    // without the blank after "و" is the one in array_ostanha.
    c.changeOstan("کهگیلویه و بویراحمد");
    expect(c.cities).toBe(AppString.array_ostan_ghom);
    expect(c.currentAddress).toMatchObject({ ostan: "کهگیلویه و بویراحمد", city: "کهک" });
    c.changeOstan("کهگیلویه وبویراحمد");
    expect(c.cities).toBe(AppString.array_ostan_kohgilooyeh);
    expect(c.currentAddress?.city).toBe("گراب سفلی");
  });

  it("without changing the city keeps the stored one, even when the province's list lacks it", () => {
    const c = new AddressController();
    c.startEditing(new Address(7, 1, "خانه", "فارس", "تهران", "خیابان", "123"));
    // With false as second argument only the province and the city list are set, so a stored city
    // outside that list survives opening the editor.
    c.changeOstan("فارس", false);
    expect(c.cities).toBe(AppString.array_ostan_fars);
    expect(c.currentAddress).toMatchObject({ id: 7, ostan: "فارس", city: "تهران", name: "خانه" });
  });

  it("every province position has a list starting with its default city", () => {
    // Provinces and city lists are paired by index alone, so inserting or reordering a province
    // without its list makes this fail.
    AppString.array_ostanha.forEach((ostan, i) => {
      const c = editing();
      c.changeOstan(ostan);
      expect(c.cities).toBe(AppString.cityListAt(i));
      expect(c.currentAddress?.city).toBe(AppString.cityListAt(i)[0]);
    });
  });
});

describe("against the reference service", () => {
  let service: RunningService;
  let dataDir: string;
  let token: string;

  // Talks to the service without the client under test, so what it reads back is independent of
  // the controller. The sign-in calls pass auth = false because no token exists yet. Headers given
  // in `init` are replaced, not merged.
  async function api(path: string, init: RequestInit = {}, auth = true) {
    const headers: Record<string, string> = { "content-type": "application/json" };
    if (auth) headers.authorization = "Bearer " + token;
    const res = await fetch(service.baseUrl + path, { ...init, headers });
    return res.json() as Promise<Record<string, unknown> & Record<string, unknown>[]>;
  }

  const body = (name: string, extra: Record<string, unknown> = {}) =>
    JSON.stringify({ id: 0, name, ostan: "قم", city: "کهک", address: "خیابان " + name, postal_code: "3715612345", ...extra });

  // The SMS has to be requested before login, since the password is the code the service last sent
  // to that phone. Port 0 lets the system choose a free port, so the address is read from
  // service.baseUrl.
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), "pixvo-address-"));
    service = await startService({ port: 0, dataDir, smsCode: "12345", quiet: true, clientDir: null });
    const phone = "09121112233";
    await api("user/sendSms", { method: "POST", body: JSON.stringify({ phone }) }, false);
    const login = await api("user/login", { method: "POST", body: JSON.stringify({ phone, password: service.lastSmsCode(phone) }) }, false);
    token = login.token as unknown as string;
  });

  afterAll(async () => {
    setBaseUrl(undefined);
    // The optional call covers a beforeAll that failed before `service` was assigned; the
    // directory is still removed.
    await service?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // The store holding the token is registered before the HttpHelper is created and initialised,
  // and init is awaited before a case sends anything. The service outlives the cases, so its
  // addresses must be deleted here as well.
  beforeEach(async () => {
    resetRegistry();
    navigation.reset();
    setBaseUrl(service.baseUrl);
    put(await PreferencesStore.open(new MemoryBackend({ token })));
    const httpHelper = new HttpHelper(createHttpClient(), showDialogAlert);
    put(httpHelper);
    await httpHelper.init();
    // A clean address book for every case.
    for (const a of (await api("address?me=true")) as unknown as { id: number }[]) await api("address/" + a.id, { method: "DELETE" });
  });

  // Posts the names one at a time so that their order on the service is known. getAddress runs
  // synchronously up to its first await, which is why `loading` is already true before the promise
  // is awaited.
  async function loaded(...names: string[]): Promise<AddressController> {
    for (const n of names) await api("address/0", { method: "POST", body: body(n) });
    const c = new AddressController();
    const loading = c.getAddress();
    expect(c.loading).toBe(true);
    await loading;
    expect(c.loading).toBe(false);
    return c;
  }

  it("loads the customer's addresses in the service's order", async () => {
    const c = await loaded("خانه", "محل کار");
    expect(c.addresses.map((a) => a.name)).toEqual(["خانه", "محل کار"]);
    expect(c.addresses[0]).toBeInstanceOf(Address);
  });

  // The first two rows end in a response that is not ok. The third is ok but cannot be decoded
  // into a list, so it reaches loadFailed by the other path. Each row fills either the refused
  // address or the reply.
  it.each([
    ["no connection", () => refusedBaseUrl(), null],
    ["a 500", null, { status: 500, body: { message: "خطای داخلی سرور" } }],
    ["a 200 that is not a list", null, { body: { data: [] } }],
  ] as const)("a load that fails (%s) marks the list as not arrived and keeps it; the next good load clears the mark", async (_what, refused, reply) => {
    const c = await loaded("خانه");
    expect(c.loadFailed).toBe(false);
    const server = reply ? await startRecordingServer(reply) : null;
    try {
      setBaseUrl(server ? server.baseUrl : await refused!());
      await c.getAddress();
      // Old entries survive because the list is spliced only once a decoded list exists; `loading`
      // falls in the finally block on every path.
      expect([c.loadFailed, c.loading, c.addresses.map((a) => a.name)]).toEqual([true, false, ["خانه"]]);
    } finally {
      await server?.close();
    }
    setBaseUrl(service.baseUrl);
    await c.getAddress();
    expect(c.loadFailed).toBe(false);
  });

  it("adding sends id 0 and appends the stored address with its new id", async () => {
    const c = await loaded("خانه");
    c.startAdding();
    // Only the fields a customer types are set; province and city keep the defaults from
    // startAdding, checked below as "تهران" twice.
    Object.assign(c.currentAddress!, { name: "انبار", address: "جاده", postalCode: "99" });
    expect(await c.editAddress()).toBe(true);
    expect(c.addresses.map((a) => a.name)).toEqual(["خانه", "انبار"]);
    const added = c.addresses[1];
    // A larger id proves that the list received the service's answer and not the record that was
    // sent with id 0.
    expect(added.id).toBeGreaterThan(c.addresses[0].id!);
    expect(added).toMatchObject({ ostan: "تهران", city: "تهران", postalCode: "99" });
    const stored = (await api("address?me=true")) as unknown as { id: number; name: string }[];
    expect(stored.map((a) => [a.id, a.name])).toEqual(c.addresses.map((a) => [a.id, a.name]));
  });

  it("editing replaces the entry with the same id in place, and only after the service answers", async () => {
    const c = await loaded("خانه", "محل کار", "باغ");
    const original = c.addresses[1];
    // startEditing keeps the object it is given, so handing over a copy stops edits from reaching
    // the record in the list.
    c.startEditing(original.copy());
    c.changeOstan("مازندران");
    c.currentAddress!.name = "دفتر";
    const saving = c.editAddress();
    // Identity can be checked because the array is observed shallowly and its records are not
    // wrapped. The old record must stay until the answer arrives, or a refused save would leave a
    // false entry.
    expect(c.addresses[1]).toBe(original);
    expect(await saving).toBe(true);
    expect(c.addresses.map((a) => a.name)).toEqual(["خانه", "دفتر", "باغ"]);
    expect(c.addresses[1]).toMatchObject({ id: original.id, ostan: "مازندران", city: "گلوگاه" });
    expect(c.addresses[1]).not.toBe(original);
  });

  it("an edited address whose id left the list meanwhile is appended with the service's answer", async () => {
    const c = await loaded("خانه", "محل کار");
    const [home, work] = c.addresses;
    c.startEditing(home.copy());
    c.currentAddress!.name = "خانه جدید";
    // Drops the entry while it is being edited. The lookup then answers -1 and the saved record is
    // pushed, so it ends up behind "محل کار" instead of in its old first place.
    c.addresses.splice(0, 1);
    expect(await c.editAddress()).toBe(true);
    expect(c.addresses.map((a) => [a.id, a.name])).toEqual([
      [work.id, "محل کار"],
      [home.id, "خانه جدید"],
    ]);
  });

  it("a refused save answers false and leaves the list and the typed address alone", async () => {
    const c = await loaded("خانه");
    // A separate array is needed, as c.addresses is changed in place and would otherwise be
    // compared with itself.
    const before = [...c.addresses];
    c.startEditing(c.addresses[0].copy());
    c.currentAddress!.postalCode = "";
    expect(await c.editAddress()).toBe(false);
    expect(c.loading).toBe(false);
    expect(c.addresses).toEqual(before);
    // The typed values stay in currentAddress, so the customer can correct the postal code and
    // save again.
    expect(c.currentAddress).toMatchObject({ name: "خانه", postalCode: "" });
    // The error dialog was shown by the interceptor.
    expect(navigation.stack.some((e) => e.kind === "dialog")).toBe(true);
  });

  it("removal asks first: the outlined button keeps the address, the filled one removes it on the service", async () => {
    const c = await loaded("خانه", "محل کار");
    // Reads the dialog from the top of the navigation stack and later calls its button handlers
    // directly, so nothing has to be rendered.
    const ask = () => {
      askToRemoveAddress(c.addresses[0], c);
      const top = navigation.stack[navigation.stack.length - 1];
      expect(top.kind).toBe("dialog");
      return top as { kind: "dialog"; dismissible: boolean; element: { props: DialogAskProps } };
    };
    const question = ask();
    expect(question.dismissible).toBe(true);
    expect(question.element.props).toMatchObject({
      message: "از حذف آدرس انتخاب شده اطمینان دارید؟",
      positiveText: "حذف",
      negativeText: "برگشت",
      dismissible: true,
    });
    question.element.props.onNegative!();
    expect(navigation.stack).toHaveLength(0);
    expect(c.addresses).toHaveLength(2);

    // Noted before the removal, because index 0 holds the other address afterwards.
    const removedId = c.addresses[0].id;
    ask().element.props.onPositive();
    expect(navigation.stack).toHaveLength(0);
    expect(c.loading).toBe(true);
    // The handler's promise is not available here, so the flag is polled. removeConfirmed lowers
    // it in finally, after the splice, so a false flag means the list is settled.
    await expect.poll(() => c.loading).toBe(false);
    expect(c.addresses.map((a) => a.name)).toEqual(["محل کار"]);
    const stored = (await api("address?me=true")) as unknown as { id: number }[];
    expect(stored.map((a) => a.id)).not.toContain(removedId);
  });

  it("a failed removal keeps the address in the list", async () => {
    const c = await loaded("خانه");
    const gone = c.addresses[0];
    // Deleting behind the controller's back makes its own request fail; it returns before the
    // splice, and the entry stays.
    await api("address/" + gone.id, { method: "DELETE" });
    await c.removeConfirmed(gone);
    expect(c.addresses).toEqual([gone]);
    expect(c.loading).toBe(false);
  });
});
