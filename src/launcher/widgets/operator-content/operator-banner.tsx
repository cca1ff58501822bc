import { bannerText } from '../../providers/catalogue/banner-text';
import type { BannerMessage } from '../../providers/catalogue/update-catalog';
import { useTexts } from '../../texts/texts-context';
import './operator-content.css';

/** ARGB to CSS rgba with the given opacity in place of the colour's own alpha. */
export function argbToCss(color: number, opacity: number): string {
  const red = (color >>> 16) & 0xff;
  const green = (color >>> 8) & 0xff;
  const blue = color & 0xff;
  return `rgba(${red}, ${green}, ${blue}, ${opacity})`;
}

/** The operator's message above the categories, in the page's language where it gives one; it never takes the focus. */
export function OperatorBanner({ message }: { message: BannerMessage }) {
  const { language } = useTexts();
  return (
    <div
      class="operator-banner"
      data-operator-banner=""
      style={{
        background: argbToCss(message.color, 0.2),
        borderColor: argbToCss(message.color, 0.7),
      }}
    >
      {bannerText(message, language)}
    </div>
  );
}

/** The banner and its 12 px gap, or nothing. */
export function _banner(message: BannerMessage | null) {
  if (message === null) return null;
  return (
    <>
      <OperatorBanner message={message} />
      <div class="operator-banner-gap" />
    </>
  );
}
