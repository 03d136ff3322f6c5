import { action, makeObservable, observable, observableRef, runInAction } from "mobx";
import { User, UserClass, userClassFromJson, userFromJson } from "../models/user";
import { PreferencesStore } from "../storage/preferences";
import { find } from "../platform/registry";
import { HttpHelper } from "../requests/http_helper";
import type { Answer } from "../requests/answer";
import { requests, type CallOptions, type Requests } from "../requests/requests";
import { tell, tellProblem } from "../ui/dialogs";

// Shown only when the service said 200 but sent something that is not an account record.
const unreadableAnswer = "پاسخ سرور قابل خواندن نبود. لطفا دوباره تلاش کنید";

/**
 * Every account call of the app: SMS code, sign-in, name change and sign-out. Holds what the
 * sign-in screens typed and the busy flag their overlay follows.
 */
export class AuthController {
  preferences: PreferencesStore;
  /** The route where sign-in started ("/home" or "/check"); set by the phone screen. */
  origin: unknown = undefined;
  loading = false;
  phone: string | null = null;
  code: string | null = null;
  name: string | null = null;
  /** When the service last sent a code to `phone` (ms since 1970): the wait for a new one counts from it. */
  smsSentAt: number | null = null;
  /** Bumped whenever the stored session changes, so observers of the controller rebuild. */
  revision = 0;

  constructor() {
    this.preferences = find(PreferencesStore);
    makeObservable<AuthController, "setLoading">(this, {
      origin: observableRef,
      loading: observable,
      phone: observable,
      code: observable,
      name: observable,
      smsSentAt: observable,
      revision: observable,
      setOrigin: action,
      setPhone: action,
      setCode: action,
      setName: action,
      restoreSms: action,
      notifyListeners: action,
      setLoading: action,
    });
  }

  setOrigin(origin: unknown): void {
    this.origin = origin;
  }

  setPhone(phone: string | null): void {
    this.phone = phone;
  }

  setCode(code: string | null): void {
    this.code = code;
  }

  setName(name: string | null): void {
    this.name = name;
  }

  /** Tells the screens that follow the controller that the session changed. */
  notifyListeners(): void {
    this.revision++;
  }

  /** Is a session stored? Presence of the token is the only sign. */
  get signedIn(): boolean {
    return this.preferences.containsKey("token");
  }

  /** The code screen reopened after a restart: the number the code went to and when it was sent. */
  restoreSms(phone: string, sentAt: number): void {
    this.phone = phone;
    this.smsSentAt = sentAt;
  }

  async sendSms(): Promise<boolean> {
    const response = await this.busy((r, told) => r.sendSms(this.phone ?? "", told));
    if (!response.ok) return false;
    runInAction(() => (this.smsSentAt = Date.now()));
    return true;
  }

  /** Signs in with the typed phone and code; stores the session on success. */
  async login(): Promise<User | null> {
    const response = await this.busy((r, told) => r.userLogin(this.phone ?? "", this.code ?? "", told));
    let user: User | null = null;
    if (response.ok) {
      user = this.decode(() => userFromJson(response.data));
      if (user && typeof user.token === "string") {
        this.preferences.setString("token", user.token);
        this.preferences.setString("userdata", JSON.stringify(user.user.toJson()));
        this.notifyListeners();
      } else {
        user = null;
      }
    }
    // Re-initialised after the token is written. Awaited (it only waits a few turns for the store):
    // init yields before it reads, and the caller's very next call must already carry the new token.
    await find(HttpHelper).init();
    return user;
  }

  /** Sends the typed name; on success the returned record replaces "userdata". */
  async changeProfile(): Promise<UserClass | null> {
    const response = await this.busy((r, told) => r.userChangeProfile(this.name ?? "", told));
    if (!response.ok) return null;
    const user = this.decode(() => userClassFromJson(response.data));
    if (!user) return null;
    this.preferences.setString("userdata", JSON.stringify(user.toJson()));
    this.notifyListeners();
    return user;
  }

  /** Asks the service to end the session. The caller removes the stored keys after a true result. */
  async logout(): Promise<boolean> {
    const response = await this.busy((r, told) => r.userLogout(told));
    return response.ok;
  }

  private setLoading(loading: boolean): void {
    this.loading = loading;
  }

  /** Runs a call behind the loading flag; its failure is shown from here, while the flag is still up. */
  private async busy(send: (r: Requests, told: CallOptions) => Promise<Answer>): Promise<Answer> {
    this.setLoading(true);
    try {
      const answer = await send(requests(), { toldByCaller: true });
      if (!answer.ok) tellProblem(answer.problem);
      return answer;
    } finally {
      this.setLoading(false);
    }
  }

  private decode<T>(run: () => T): T | null {
    try {
      return run();
    } catch (e) {
      // The error names the bad field only, never the body (which may hold the token).
      console.log("error " + (e instanceof Error ? e.message : "decode"));
      tell(unreadableAnswer);
      return null;
    }
  }
}

/** The signed-in customer as stored under "userdata", or null when none is stored or it does not read. */
export function readStoredUser(preferences: PreferencesStore): UserClass | null {
  const text = preferences.getString("userdata");
  if (text === null) return null;
  try {
    return userClassFromJson(JSON.parse(text));
  } catch (e) {
    console.log("error " + (e instanceof Error ? e.message : "userdata"));
    return null;
  }
}
