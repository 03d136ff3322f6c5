// Reads the sign-in code from the incoming SMS through the WebOTP API, where the browser has it.
// The text must end with a line "@<host> #<code>" bound to the app's origin for the browser to offer it.

interface OtpCredential {
  code?: string;
}

export function webOtpAvailable(): boolean {
  return typeof window !== "undefined" && "OTPCredential" in window && !!navigator.credentials?.get;
}

/**
 * Waits for a one-time code until `signal` aborts; resolves with the code, or null when the API is
 * missing, the customer declines, or the wait is aborted.
 */
export async function receiveOtp(signal: AbortSignal): Promise<string | null> {
  if (!webOtpAvailable() || signal.aborted) return null;
  try {
    const options = { otp: { transport: ["sms"] }, signal } as CredentialRequestOptions;
    const credential = (await navigator.credentials.get(options)) as OtpCredential | null;
    return typeof credential?.code === "string" && credential.code !== "" ? credential.code : null;
  } catch {
    // Aborted, declined or not allowed here: the customer types the code.
    return null;
  }
}
