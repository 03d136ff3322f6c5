/*
 * Lets the user edit their name in a form that starts with the name read from storage. A press on
 * the button validates the form, saves the field into the auth controller through `onSaved`, and
 * then asks that controller to change the profile. Success runs the callback passed as the
 * argument and goes back; while the controller reports loading, a progress dialog is drawn over
 * the page.
 */
import { observer } from "mobx-react-lite";
import { useState } from "react";
import { AuthController, readStoredUser } from "../controllers/auth_controller";
import { navigation } from "../ui/navigation";
import { PreferencesStore } from "../storage/preferences";
import { find } from "../platform/registry";
import { AppBar } from "../widgets/app_bar";
import { ButtonNormal } from "../widgets/button_normal";
import { Form, FormKey } from "../widgets/form";
import { nameValidator } from "../widgets/login_layout";
import { DialogProgress } from "../widgets/progress";
import { TextEditingController } from "../widgets/text_editing_controller";
import { TextInput } from "../widgets/text_input";
import "./user_information_page.css";

/** "/user_information": changes the full name. The argument is the profile's `updateScreen`. */
export const UserInformationPage = observer(function UserInformationPage({ argument }: { argument: unknown }) {
  // The initialiser's result is kept across renders, so the form key and the typed text survive
  // the re-render that a change of `loading` causes. With no stored user the field starts empty.
  const [state] = useState(() => {
    const preferences = find(PreferencesStore);
    const user = readStoredUser(preferences);
    return {
      preferences,
      user,
      formKey: new FormKey(),
      authController: find(AuthController),
      nameField: new TextEditingController(user?.name ?? ""),
    };
  });
  const { formKey, authController, nameField } = state;

  const onPressed = async () => {
    if (!formKey.validate()) return;
    // Must come before `changeProfile`, which gets no arguments here: the name reaches the
    // controller only through `setName`.
    formKey.save();
    const saved = await authController.changeProfile();
    // A falsy result keeps the screen open with the typed name and skips the callback.
    if (!saved) return;
    if (typeof argument === "function") (argument as () => void)();
    // The back key may have left this screen while the call ran: the profile below must stay.
    if (navigation.currentRoute === "/user_information") navigation.back();
  };

  return (
    <div className="page" dir="rtl">
      <AppBar title="اطلاعات حساب کاربری" />
      <div className="page-body user-information-body">
        <Form formKey={formKey}>
          <TextInput
            label="نام و نام خانوادگی"
            keyboardType="text"
            textAlign="right"
            autoComplete="name"
            controller={nameField}
            validator={nameValidator}
            onSaved={(value) => authController.setName(value)}
          />
          <div className="user-information-button">
            <ButtonNormal width={Infinity} text="ویرایش" onPressed={onPressed} />
          </div>
        </Form>
      </div>
      {authController.loading && <DialogProgress />}
    </div>
  );
});
