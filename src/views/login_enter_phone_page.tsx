/*
 * Collects a phone number, asks the controller to send a code and opens "/enter_code" once that
 * succeeds. The form key ties the page to its input: validating checks the typed number, and
 * saving passes it to the controller.
 */
import { observer } from "mobx-react-lite";
import { useState } from "react";
import { AuthController } from "../controllers/auth_controller";
import { navigation } from "../ui/navigation";
import { find } from "../platform/registry";
import { normalizePhone } from "../utils/digits";
import { FormKey } from "../widgets/form";
import { LoginLayout, phoneValidator } from "../widgets/login_layout";
import { TextInput } from "../widgets/text_input";

/** "/login": the phone number. The route argument names the screen where sign-in started. */
export const LoginEnterPhonePage = observer(function LoginEnterPhonePage({ argument }: { argument: unknown }) {
  // Once per push: remember where sign-in started.
  const [authController] = useState(() => {
    // The initializer form of useState runs this on the first render only, so a later render does
    // not set the origin again.
    const controller = find(AuthController);
    controller.setOrigin(argument);
    return controller;
  });
  const [formKey] = useState(() => new FormKey());

  const onPressed = async () => {
    // A number that fails validation is not saved, so the controller's phone stays as it was.
    if (!formKey.validate()) return;
    formKey.save();
    // sendSms takes no argument, so it must follow the save that called setPhone.
    if (await authController.sendSms()) navigation.toNamed("/enter_code");
  };

  return (
    <LoginLayout
      heading="عضویت و ورود"
      hint="برای ثبت سفارش نیاز است، حساب کاربری خود را داشته باشید"
      formKey={formKey}
      buttonText="دریافت کد"
      onPressed={onPressed}
      loading={authController.loading}
    >
      <TextInput
        label="شماره تلفن"
        keyboardType="phone"
        textAlign="left"
        maxLength={11}
        normalize={normalizePhone}
        autoComplete="tel-national"
        validator={phoneValidator}
        onSaved={(value) => authController.setPhone(value)}
      />
    </LoginLayout>
  );
});
