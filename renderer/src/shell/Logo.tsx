// The product's logo: "Tovrel" in one rounded stroke with the "o" as a play mark in the brand's red.
// Its ink is the theme's: dark on a light scheme, white on a dark one. Drawn inline, so it costs no
// request and follows a theme change at once.
export function Logo() {
  return (
    <svg className="logo" viewBox="0 0 77 24" width={77} height={24} role="img" aria-label="Tovrel">
      <title>Tovrel</title>
      <g fill="none" stroke="var(--logo-ink)" strokeWidth={3} strokeLinecap="round" strokeLinejoin="round">
        <path d="M2 4.5h12M8 4.5V20" />
        <path d="M33 9l5 11 5-11" />
        <path d="M48 20V9m0 5c0-3 2.2-5 5.5-5" />
        <path d="M58 14.5h10.5a5.25 5.25 0 1 0-1.6 4" />
        <path d="M74 3v17" />
      </g>
      <circle cx={23} cy={14.5} r={5.5} fill="none" stroke="var(--accent)" strokeWidth={3} />
      <path d="M21.5 12.2v4.6l3.8-2.3z" fill="var(--accent)" />
    </svg>
  );
}

/** The word after the logo, "EDIT" in the logo's red, drawn as part of the picture. */
export function LogoWord() {
  return (
    <svg className="wordmark-edit" viewBox="0 0 34 12" width={34} height={12} aria-hidden="true">
      <text
        x={0}
        y={10.5}
        fill="var(--accent)"
        fontFamily="Geist, system-ui, sans-serif"
        fontSize={12}
        fontWeight={700}
        letterSpacing={1.4}
      >
        EDIT
      </text>
    </svg>
  );
}
