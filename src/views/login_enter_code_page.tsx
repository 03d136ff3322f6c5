/*
 * Takes the SMS code and signs the customer in. The code reaches the field by typing or from
 * receiveOtp, and pressing the button validates the form, saves it into AuthController and calls
 * login. The result decides between staying here, going to registration and finishing the sign-in.
 * The controller is looked up, not created, so it must be registered before this screen opens.
 */
import { observer } from "mobx-react-lite";
import { useEffect, useState } from "react";
import { AuthController } from "../controllers/auth_controller";
import { navigation } from "../ui/navigation";
import { finishSignIn } from "../ui/sign_in_end";
import { receiveOtp } from "../platform/otp";
import { find } from "../platform/registry";
import { FormKey } from "../widgets/form";
import { codeValidator, LoginLayout } from "../widgets/login_layout";
import { ResendCode } from "../widgets/resend_code";
import { TextEditingController } from "../widgets/text_editing_controller";
import { TextInput } from "../widgets/text_input";

/** "/enter_code": the SMS code; a new account goes on to "/register". */
export const LoginEnterCodePage = observer(function LoginEnterCodePage() {
  const [authController] = useState(() => find(AuthController));
  const [formKey] = useState(() => new FormKey());
  const [codeField] = useState(() => new TextEditingController());
  // Read once on mounting, so the hint keeps showing the same number; empty when the controller
  // has none.
  const [phone] = useState(() => authController.phone ?? "");

  // Offer the code from the SMS where the browser can read it; the customer still presses the button.
  useEffect(() => {
    const abort = new AbortController();
    void receiveOtp(abort.signal).then((code) => {
      // The signal is checked again because a code may arrive after the screen closed. A null
      // result leaves whatever was typed.
      if (code !== null && !abort.signal.aborted) codeField.setText(code);
    });
    return () => abort.abort();
  }, [codeField]);

  const onPressed = async () => {
    if (!formKey.validate()) return;
    // Must come before login: saving is what hands the field's value to setCode through onSaved.
    formKey.save();
    const user = await authController.login();
    // Without a user the screen stays as it is, and the customer can try again or ask for a new
    // code.
    if (!user) return;
    // Only a null name counts as a new account; an empty string goes on to finishSignIn.
    if (user.user.name === null) navigation.toNamed("/register");
    else finishSignIn(authController.origin);
  };

  return (
    <LoginLayout
      heading="کد ارسالی"
      hint={"لطفا کدی که برای شماره " + phone + " ارسال شده است را وارد کنید"}
      formKey={formKey}
      buttonText="ورود"
      onPressed={onPressed}
      loading={authController.loading}
      footer={<ResendCode sentAt={authController.smsSentAt} onResend={() => authController.sendSms()} />}
    >
      <TextInput
        label="کد تایید"
        keyboardType="number"
        textAlign="center"
        autoComplete="one-time-code"
        controller={codeField}
        validator={codeValidator}
        onSaved={(value) => authController.setCode(value)}
      />
    </LoginLayout>
  );
});
