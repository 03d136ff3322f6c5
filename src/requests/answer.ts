// A call's outcome as a value: its data, or the problem in the words the error interceptor chose.
import type { AxiosResponse } from "axios";
import type { CallFailure } from "./call_failures";

/**
 * Why a call failed: no answer at all ("network"), the session ended ("session", a 401), the service
 * failed ("server", a 5xx), or it refused the call ("refused", any other answer but 200).
 */
export type ProblemKind = CallFailure | "server" | "session";

export interface Problem {
  readonly kind: ProblemKind;
  /** The answer's status; null when none came. */
  readonly status: number | null;
  /** What the customer is told; null when nobody is to be told (a quiet call, a held connection alert). */
  readonly message: string | null;
}

export type Answer<T = unknown> = { ok: true; data: T; status: number } | { ok: false; problem: Problem };

export function problemKind(status: number | null): ProblemKind {
  if (status === null) return "network";
  if (status === 401) return "session";
  return status >= 500 ? "server" : "refused";
}

const problems = new WeakMap<AxiosResponse, Problem>();

/** The interceptor's word on a failed answer, read back by `answerOf`. */
export function noteProblem(response: AxiosResponse, problem: Problem): AxiosResponse {
  problems.set(response, problem);
  return response;
}

/** Only a 200 carries what was asked for; any other answer is a problem, told or not. */
export function answerOf(response: AxiosResponse): Answer {
  if (response.status === 200) return { ok: true, data: response.data as unknown, status: 200 };
  return { ok: false, problem: problems.get(response) ?? { kind: problemKind(response.status), status: response.status, message: null } };
}

/** The answer's status, whichever way it went; null when none came. */
export function statusOf(answer: Answer): number | null {
  return answer.ok ? answer.status : answer.problem.status;
}
