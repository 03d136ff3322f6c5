/*
 * Drives AuthController through sign-in, profile change and logout against a service running on a
 * local port, then checks what is left in the preferences store, the client's Authorization header
 * and the open dialogs. The usual path is phone, SMS, code, login, which the signIn helper walks
 * for the later groups. The service is shared by the whole run, while the client side is set up
 * again by startClient. The last group needs no account and checks only how the navigation stack
 * is unwound.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { startService, type RunningService } from "../../server/app";
import { setBaseUrl } from "../platform/config";
import { navigation } from "../ui/navigation";
import { PreferencesStore } from "../storage/preferences";
import { find } from "../platform/registry";
import { HttpHelper } from "../requests/http_helper";
import { requests } from "../requests/requests";
import { statusOf } from "../requests/answer";
import { startRecordingServer, refusedBaseUrl } from "../../testing/test_server";
import { dialogMessages, startClient } from "../../testing/test_support";
import { finishSignIn } from "../ui/sign_in_end";
import { AuthController } from "./auth_controller";

let service: RunningService;
let dataDir: string;
// Every test signs in with its own phone: the service allows one SMS per phone per minute.
let nextPhone = 0;
/**
 * Counting up from 1000000 keeps the number at seven digits without padding: the first phone is
 * 09121000000, the next 09121000001, each 11 characters long.
 */
const freshPhone = () => "0912" + String(1000000 + nextPhone++);

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "pixvo-auth-"));
  // The fixed smsCode is what lets the refusal test use "99999" as a wrong code and "12345" as the
  // right one.
  service = await startService({ port: 0, dataDir, smsCode: "12345", quiet: true, clientDir: null });
});
afterAll(async () => {
  setBaseUrl(undefined);
  await service.close();
  rmSync(dataDir, { recursive: true, force: true });
});
// Puts console.log back even when the test that spies on it fails halfway.
afterEach(() => vi.restoreAllMocks());

async function signedOutController(): Promise<AuthController> {
  await startClient(service.baseUrl);
  return new AuthController();
}

/**
 * Checks each step, so a broken sign-in fails here and not in a later assertion. The code can be
 * read only after sendSms, and the default phone is a new one at each call.
 */
async function signIn(controller: AuthController, phone = freshPhone()) {
  controller.setPhone(phone);
  expect(await controller.sendSms()).toBe(true);
  controller.setCode(service.lastSmsCode(phone)!);
  const user = await controller.login();
  expect(user).not.toBeNull();
  return user!;
}

/**
 * Both helpers look the object up at every call instead of holding it, so they follow whatever the
 * latest startClient registered.
 */
const store = () => find(PreferencesStore);
const authorization = () => find(HttpHelper).client.defaults.headers.common["Authorization"];

describe("login", () => {
  it("stores token then userdata, and the very next call carries the new token", async () => {
    // The spy is set before the client starts, so the check at the end covers everything printed
    // during set-up and sign-in.
    const log = vi.spyOn(console, "log");
    const c = await signedOutController();
    const phone = freshPhone();
    const user = await signIn(c, phone);

    // No waiting: the first call after sign-in must already be authorised.
    const details = await requests().userDetails();
    // The service returns the phone without its leading zero, hence slice(1): 09121000000 becomes
    // 9121000000. If the call failed, the left side is false and the match fails.
    expect(details.ok && details.data).toMatchObject({ phone: phone.slice(1), name: null });
    expect(authorization()).toBe("Bearer " + user.token);

    expect(store().getString("token")).toBe(user.token);
    const stored = store().getString("userdata")!;
    // Compares names and order of the keys. `token` is not among them: it is kept under its own
    // key and must not be repeated in userdata.
    expect(Object.keys(JSON.parse(stored))).toEqual(["id", "name", "phone", "email", "type", "updated_at", "created_at", "deleted_at"]);
    expect(JSON.parse(stored)).toMatchObject({ phone: phone.slice(1), name: null });
    expect(dialogMessages()).toEqual([]);
    expect(c.loading).toBe(false);
    const printed = log.mock.calls.map((call) => call.join(" ")).join("\n");
    expect(printed).not.toContain(user.token!);
  });

  it("a refused code stores nothing, shows the service's message and leaves the client unauthorised", async () => {
    const c = await signedOutController();
    const phone = freshPhone();
    c.setPhone(phone);
    await c.sendSms();
    c.setCode("99999");
    expect(await c.login()).toBeNull();
    expect(c.loading).toBe(false);
    expect(store().containsKey("token")).toBe(false);
    expect(store().containsKey("userdata")).toBe(false);
    expect(dialogMessages()).toHaveLength(1);
    expect(dialogMessages()[0]).not.toBe("");

    // An empty header alone could hide a token sent some other way, so the 401 from a real call
    // confirms it.
    expect(authorization()).toBeUndefined();
    expect(statusOf(await requests().userDetails())).toBe(401);
    // The right code still works afterwards: the refusal did not break the session set-up.
    c.setCode("12345");
    // Uses the same phone and no second SMS: one wrong attempt must not use up the code.
    expect(await c.login()).not.toBeNull();
    expect(statusOf(await requests().userDetails())).toBe(200);
  });

  it("a 200 answer that is not an account stores nothing", async () => {
    // The answer does carry a token but no account fields. Storing the token before the account is
    // decoded would leave half a session behind, which the two containsKey checks rule out.
    const server = await startRecordingServer({ body: { token: "t-1" } });
    try {
      await startClient(server.baseUrl);
      const c = new AuthController();
      c.setPhone("09120000000");
      c.setCode("1");
      expect(await c.login()).toBeNull();
      expect(store().containsKey("token")).toBe(false);
      expect(store().containsKey("userdata")).toBe(false);
      expect(dialogMessages()).toHaveLength(1);
    } finally {
      await server.close();
    }
  });
});

describe("sendSms", () => {
  it("is true on 200 and false on a refusal, with loading up only while the call runs", async () => {
    const c = await signedOutController();
    c.setPhone(freshPhone());
    // The promise is kept unawaited so that `loading` can be seen while the request is still
    // running.
    const pending = c.sendSms();
    expect(c.loading).toBe(true);
    expect(await pending).toBe(true);
    expect(c.loading).toBe(false);

    // 11 characters of any kind go out as typed; the service judges them.
    c.setPhone("abcdefghijk");
    expect(await c.sendSms()).toBe(false);
    expect(c.loading).toBe(false);
    // Counts the dialogs of both calls, so it also shows that the successful one opened none.
    expect(dialogMessages()).toHaveLength(1);
  });
});

describe("changeProfile", () => {
  it("stores the record the service returns", async () => {
    const c = await signedOutController();
    await signIn(c);
    c.setName("  زهرا   احمدی ");
    const user = await c.changeProfile();
    // Blanks at both ends are gone while the three between the words remain, in the returned user
    // as well as in the stored record.
    expect(user?.name).toBe("زهرا   احمدی");
    expect(JSON.parse(store().getString("userdata")!)).toMatchObject({ name: "زهرا   احمدی" });
  });

  // The first row sends an empty name to a working service; the second sends a valid name to an
  // address that refuses connections. Sign-in comes before breakIt because it needs the service.
  it.each([
    ["a name the service refuses", async () => {}, ""],
    ["no connection", async () => setBaseUrl(await refusedBaseUrl()), "نام"],
  ])("%s leaves userdata as it was", async (_case, breakIt, name) => {
    const c = await signedOutController();
    await signIn(c);
    const before = store().getString("userdata");
    await breakIt();
    c.setName(name);
    expect(await c.changeProfile()).toBeNull();
    expect(c.loading).toBe(false);
    expect(store().getString("userdata")).toBe(before);
    expect(store().containsKey("token")).toBe(true);
    expect(dialogMessages()).toHaveLength(1);
    setBaseUrl(service.baseUrl);
  });
});

describe("logout", () => {
  // A stored token is therefore no proof of a live session: after a true answer both keys are
  // still there, yet the next call gets 401.
  it("answers true but never removes the stored keys itself; the service forgets the token", async () => {
    const c = await signedOutController();
    await signIn(c);
    const token = store().getString("token");
    expect(await c.logout()).toBe(true);
    expect(store().getString("token")).toBe(token);
    expect(store().containsKey("userdata")).toBe(true);
    expect(c.loading).toBe(false);
    expect(statusOf(await requests().userDetails())).toBe(401);
  });

  it("answers false when the service cannot be reached, keeping the session", async () => {
    const c = await signedOutController();
    await signIn(c);
    // Switched only after sign-in, so that logout is the one call that fails. The finally block
    // restores the address for whatever runs next.
    setBaseUrl(await refusedBaseUrl());
    try {
      expect(await c.logout()).toBe(false);
    } finally {
      setBaseUrl(service.baseUrl);
    }
    expect(store().containsKey("token")).toBe(true);
    expect(store().containsKey("userdata")).toBe(true);
  });
});

describe("the end of sign-in", () => {
  it.each([
    ["/home", "/profile", undefined],
    ["/check", "/address_list", true],
  ])("from %s goes back there, then on to %s", async (origin, target, argument) => {
    await startClient(service.baseUrl);
    const page = () => ({}) as never;
    // Every route shares one dummy page, since only names, order and argument on the stack matter
    // here.
    navigation.setRoutes(Object.fromEntries(["/home", "/check", "/login", "/enter_code", "/register", "/profile", "/address_list"].map((r) => [r, page])));
    navigation.toNamed("/home");
    if (origin === "/check") navigation.toNamed("/check");
    navigation.toNamed("/login", origin);
    const c = new AuthController();
    // The controller carries the origin across the sign-in pages; finishSignIn gets it from there
    // and not from the stack.
    c.setOrigin(origin);
    navigation.toNamed("/enter_code");
    navigation.toNamed("/register");
    finishSignIn(c.origin);
    const pages = navigation.stack.filter((e) => e.kind === "page");
    // From /check the stack grows to /home, /check, /login, /enter_code, /register and must end as
    // /home, /check, /address_list. No sign-in page may stay underneath, or going back would lead
    // into it.
    expect(pages.map((p) => p.name)).toEqual(origin === "/check" ? ["/home", "/check", target] : ["/home", target]);
    expect(navigation.currentArgument).toBe(argument);
  });
});
