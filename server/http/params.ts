// Readers of call parameters, which arrive as JSON values or as form text, and the escaping of
// text the server writes into its own HTML pages.

/** A text parameter: texts as they are, other values in their text form, nothing as "". */
export const str = (v: unknown): string => (typeof v === "string" ? v : v === undefined || v === null ? "" : String(v));

/** An integer parameter: a number truncated, text read from its leading digits; 0 where there is none. */
export const int = (v: unknown): number => {
  const n = typeof v === "number" ? v : Number.parseInt(str(v), 10);
  return Number.isFinite(n) ? Math.trunc(n) : 0;
};

/** An object parameter; {} for anything else, a list included. */
export const map = (v: unknown): Record<string, unknown> =>
  v !== null && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : {};

export function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
