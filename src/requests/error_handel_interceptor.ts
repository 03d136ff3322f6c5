import { AxiosHeaders, type AxiosResponse, type InternalAxiosRequestConfig } from "axios";
import { isJsonObject } from "../models/json";
import { SimpleMessage } from "../models/simple_message";
import { baseUrl } from "../platform/config";
import { PreferencesStore } from "../storage/preferences";
import { find } from "../platform/registry";
import { noteProblem, problemKind } from "./answer";
import { connectionAlertsHeldNow, reportCallFailure } from "./call_failures";

export const CONNECTION_TEXT = " اینترنت متصل نیستید\nلطفا اینترنت متصل شوید یا وی پی ان خود را خاموش کنید";
/** A 5xx without a message of its own: the service answered, so the customer's internet is not to blame. */
export const SERVICE_FAULT_TEXT = "سرویس در حال حاضر با مشکل روبه‌رو است؛ لطفا کمی بعد دوباره تلاش کنید";

/** Shows the customer a failure's message; main wires the app's alert dialog. */
export type ShowAlert = (message: string) => void;

/** What the interceptor needs of the client's holder when a session ends. */
export interface SessionClient {
  dropAuthorization(): void;
  init(): Promise<void>;
}

interface ErrorLike {
  response?: AxiosResponse;
  config?: InternalAxiosRequestConfig;
}

/**
 * The app's one error choke point: every failed call is resolved with a response whose problem
 * (read back by `answerOf` in the calls) carries the words for the customer, shown here unless the caller shows them itself.
 * A 401 with a message ends the session.
 */
export class ErrorHandelInterceptor {
  readonly preferences: PreferencesStore;

  constructor(
    readonly httpHelper: SessionClient,
    private readonly showAlert: ShowAlert,
  ) {
    this.preferences = find(PreferencesStore);
  }

  async onError(error: unknown): Promise<AxiosResponse> {
    const failed = (error ?? {}) as ErrorLike;
    const config = failed.config as { quiet?: boolean; quietIfUnanswered?: boolean; toldByCaller?: boolean } | undefined;
    const quiet = config?.quiet === true || (config?.quietIfUnanswered === true && !failed.response);
    // The caller takes the problem as a value and shows its message itself.
    const tell = config?.toldByCaller === true ? () => {} : this.showAlert;
    const status = failed.response?.status ?? null;
    if (!quiet) reportCallFailure(failed.response ? "refused" : "network");
    const answer = (message: string | null) => noteProblem(failed.response ?? substituteResponse(failed.config), { kind: problemKind(status), status, message });
    if (quiet && status !== 401) {
      console.log("error " + describe(error));
      return answer(null);
    }
    try {
      const response = failed.response;
      if (!response) throw new Error(describe(error));
      const body: unknown = response.data;
      if (!isJsonObject(body)) throw new Error(`status ${response.status} without a JSON object body`);
      const message = SimpleMessage.fromJson(body).message;
      if (typeof message !== "string") throw new Error(`status ${response.status} without a message`);
      tell(message);
      if (response.status === 401) {
        this.preferences.remove("token");
        this.preferences.remove("userdata");
        // The old token must not go out with a call started before init has run.
        this.httpHelper.dropAuthorization();
        void this.httpHelper.init();
      }
      return answer(message);
    } catch (failure) {
      console.log("error " + describe(failure));
      const held = failed.response === undefined && connectionAlertsHeldNow();
      const text = (status ?? 0) >= 500 ? SERVICE_FAULT_TEXT : CONNECTION_TEXT;
      if (!held) tell(text);
      return answer(held ? null : text);
    }
  }
}

function describe(value: unknown): string {
  if (value instanceof Error) return value.message ? `${value.name}: ${value.message}` : value.name;
  return String(value);
}

/** What a caller receives when no response arrived at all. */
function substituteResponse(config: InternalAxiosRequestConfig | undefined): AxiosResponse {
  const url = baseUrl();
  return {
    data: "",
    status: 500,
    statusText: "",
    headers: new AxiosHeaders(),
    config: config ?? ({ headers: new AxiosHeaders(), url } as InternalAxiosRequestConfig),
    request: { path: url },
  };
}
