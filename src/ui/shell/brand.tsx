// The product's images: the mark and the horizontal logo, each as a light and
// an on-dark file drawn side by side; the stylesheet shows the on-dark one
// only while the window's theme is dark. The files are large enough that the
// build never inlines them: each is its own file of the bundle.

const MARK_LIGHT = new URL('../assets/irvo-mark.svg', import.meta.url).href;
const MARK_DARK = new URL('../assets/irvo-mark-ondark.svg', import.meta.url).href;
const LOGO_LIGHT = new URL('../assets/irvo-logo-horizontal.svg', import.meta.url).href;
const LOGO_DARK = new URL('../assets/irvo-logo-horizontal-ondark.svg', import.meta.url).href;

/** The product mark, hidden from assistive technology (the heading beside it names the view). */
export function BrandMark({ size = 28 }: { size?: number }) {
  return (
    <span className="brand-mark" aria-hidden="true">
      <img className="brand-on-light" src={MARK_LIGHT} alt="" width={size} height={size} />
      <img className="brand-on-dark" src={MARK_DARK} alt="" width={size} height={size} />
    </span>
  );
}

/** The horizontal logo of the rail's head. */
export function BrandLogo({ height = 28 }: { height?: number }) {
  return (
    <span className="brand-logo" aria-hidden="true">
      <img className="brand-on-light" src={LOGO_LIGHT} alt="" height={height} />
      <img className="brand-on-dark" src={LOGO_DARK} alt="" height={height} />
    </span>
  );
}
