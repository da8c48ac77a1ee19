// The open conversation's view model, provided by its page to every row and bubble.
import { createContext, useContext } from "react";
import type { SessionVM } from "./session_vm";

export const SessionVMContext = createContext<SessionVM | null>(null);

export function useSessionVM(): SessionVM {
  const vm = useContext(SessionVMContext);
  if (!vm) throw new Error("useSessionVM outside a conversation page");
  return vm;
}
