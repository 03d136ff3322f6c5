// A customer signed in before the app starts: through the service's API, with the session stored
// the way the app keeps it.
import type { Page } from "playwright-core";
import type { RunningService } from "../../server/app";
import type { AppUnderTest } from "./core";

/**
 * Signs a phone in through the service's API and stores the token the way the app does, so a test
 * can start signed in. Returns the token.
 */
export async function signInThroughApi(service: RunningService, phone = "09120000000", name: string | null = "مشتری آزمایشی"): Promise<string> {
  await fetch(service.baseUrl + "user/sendSms", { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ phone }) });
  const code = service.lastSmsCode(phone)!;
  const res = await fetch(service.baseUrl + "user/login", {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ phone, password: code }),
  });
  const body = (await res.json()) as { token: string };
  if (name !== null) {
    await fetch(service.baseUrl + "user", {
      method: "PUT",
      headers: { "content-type": "application/json", authorization: "Bearer " + body.token },
      body: JSON.stringify({ name }),
    });
  }
  return body.token;
}

/** Stores the session in the web preferences store before the app starts (Capacitor keeps keys under this prefix). */
export async function seedSession(page: Page, token: string, userJson?: string): Promise<void> {
  await page.addInitScript(
    ([t, u]) => {
      localStorage.setItem("CapacitorStorage.token", t);
      if (u) localStorage.setItem("CapacitorStorage.userdata", u);
    },
    [token, userJson ?? ""] as const,
  );
}

/**
 * A signed-in customer with one delivery address: signs `phone` in through the API, saves `address`
 * and stores the session for the app's next start. Returns the token.
 */
export async function signedInWithAddress(app: AppUnderTest, phone: string, address: Record<string, unknown>): Promise<string> {
  const token = await signInThroughApi(app.service, phone);
  const saved = await fetch(app.service.baseUrl + "address/0", {
    method: "POST",
    headers: { "content-type": "application/json", authorization: "Bearer " + token },
    body: JSON.stringify(address),
  });
  if (saved.status !== 200) throw new Error(`saving the address answered ${saved.status}: ${await saved.text()}`);
  await seedSession(app.page, token);
  return token;
}
