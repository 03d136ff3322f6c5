// Unit tests see the app's real dialogs on the navigation stack, plugged in as main does.
import { plugDialogs } from "../src/ui/dialogs";
import { showDialogAlert } from "../src/widgets/dialog_alert";
import { askClosing } from "../src/widgets/dialog_ask";

plugDialogs({ tell: showDialogAlert, ask: askClosing });
