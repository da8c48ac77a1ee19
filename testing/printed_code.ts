// The local server "sends" a verification code by printing one line; tests read it back.

/** The latest code printed for the address; "" when none was. */
export function printedCode(printed: readonly string[], email: string): string {
  const prefix = `verification code for ${email}: `;
  for (let i = printed.length - 1; i >= 0; i--) {
    const line = printed[i]!;
    if (line.startsWith(prefix)) return line.slice(prefix.length);
  }
  return "";
}
