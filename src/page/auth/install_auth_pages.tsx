// Puts the pages of the sign-in flow where the flow opens them by route. The pages take the
// flow's services, so the services name them only through this table.
import { authPages } from "./auth_services";
import type { AuthRoute } from "./auth_vm";
import { InputEmailPage, InputPhonePage } from "./input_pages";
import { ConfirmChangePswPage, RegisterInfoPage, ResetPswPage, ThirdLoginPage } from "./password_pages";

function pageOf(route: AuthRoute) {
  switch (route.page) {
    case "InputEmailPage":
      return <InputEmailPage isRegister={route.isRegister} />;
    case "InputPhonePage":
      return <InputPhonePage email={route.email} />;
    case "RegisterInfoPage":
      return <RegisterInfoPage email={route.email} />;
    case "ThirdLoginPage":
      return <ThirdLoginPage email={route.email} />;
    case "ResetPswPage":
      return <ResetPswPage email={route.email} />;
    case "ConfirmChangePswPage":
      return <ConfirmChangePswPage email={route.email} />;
  }
}

export function installAuthPages(): void {
  authPages.pageOf = pageOf;
}
