// The app's logo picture ("assets/images/logo.png"), drawn here: the asset is not shipped.
export function AppLogo({ size = 120 }: { size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 120 120" role="img" aria-label="Marlu" data-testid="app-logo">
      <rect x="10" y="10" width="100" height="100" rx="28" fill="#17BC7A" />
      <path
        d="M34 80V42l26 22 26-22v38"
        fill="none"
        stroke="#fff"
        strokeWidth="9"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}
