/*
 * Asks a new account for its full name and stores it through the AuthController found in the
 * registry. A valid form is saved into the controller first, then changeProfile runs, and only its
 * success finishes the sign-in.
 */
import { observer } from "mobx-react-lite";
import { useState } from "react";
import { AuthController } from "../controllers/auth_controller";
import { find } from "../platform/registry";
import { finishSignIn } from "../ui/sign_in_end";
import { FormKey } from "../widgets/form";
import { LoginLayout, nameValidator } from "../widgets/login_layout";
import { TextInput } from "../widgets/text_input";

/** "/register": the full name of a new account. */
export const LoginEnterInformationPage = observer(function LoginEnterInformationPage() {
  const [authController] = useState(() => find(AuthController));
  const [formKey] = useState(() => new FormKey());

  const onPressed = async () => {
    if (!formKey.validate()) return;
    // Passes the name to setName through onSaved, so it has to precede changeProfile.
    formKey.save();
    // A falsy result keeps the customer on this form; otherwise the controller's origin is handed
    // to finishSignIn, as on the code screen.
    if (await authController.changeProfile()) finishSignIn(authController.origin);
  };

  return (
    <LoginLayout
      heading="ثبت نام"
      hint="برای ادامه ثبت نام لطفا نام و نام خانوادگی خود را وارد کنید"
      formKey={formKey}
      buttonText="ثبت نام"
      onPressed={onPressed}
      loading={authController.loading}
    >
      <TextInput
        label="نام و نام خانوادگی"
        keyboardType="text"
        textAlign="right"
        autoComplete="name"
        validator={nameValidator}
        onSaved={(value) => authController.setName(value)}
      />
    </LoginLayout>
  );
});
