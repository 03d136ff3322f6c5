import { navigation } from "./navigation";

/**
 * Ends sign-in: back to the screen it started from, then on to the address choice (when it started
 * on the check screen) or the profile.
 */
export function finishSignIn(origin: unknown): void {
  navigation.until((route) => route === origin);
  if (origin === "/check") navigation.toNamed("/address_list", true);
  else navigation.toNamed("/profile");
}
