// What the code below the screens may say to the customer: a message to read, or a question with two
// buttons. The app's own dialogs plug in at start-up (main.tsx), so a controller never imports one.

export interface Question {
  onPositive: () => void;
  onNegative?: () => void;
  message: string;
  /** A line of its own under the message, such as the number of the order just sent. */
  note?: string;
  positiveText: string;
  negativeText: string;
  dismissible: boolean;
  /** The filled button destroys something (removes, cancels, signs out): it is drawn in the error colour. */
  destructive?: boolean;
  /** The outlined button is the one that destroys something: it is drawn in the error colour. */
  negativeDestructive?: boolean;
}

export interface DialogPort {
  tell(message: string): void;
  ask(question: Question): void;
}

let port: DialogPort | null = null;

export function plugDialogs(dialogs: DialogPort): void {
  port = dialogs;
}

function plugged(): DialogPort {
  if (!port) throw new Error("no dialogs plugged in");
  return port;
}

/** Shows a message whose one button closes it. */
export function tell(message: string): void {
  plugged().tell(message);
}

/** Asks a question; it closes before either callback runs. */
export function ask(question: Question): void {
  plugged().ask(question);
}

/** Shows a failed call's words, when it has any (a quiet call or a held connection alert has none). */
export function tellProblem(problem: { readonly message: string | null }): void {
  if (problem.message !== null) tell(problem.message);
}
