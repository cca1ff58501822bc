import { useEffect, useMemo } from 'preact/hooks';
import type { QuorvelGradient } from '../../gradients';
import './operator-content.css';

/**
 * The bottom layer: the gradient, or the wallpaper covering the screen
 * (aspect kept, centred, cropped). Both carry the key "background" so a
 * change swaps the layer in place.
 */
export function _wallpaper(bytes: Uint8Array | null, gradient: QuorvelGradient) {
  if (bytes === null) {
    return <div key="background" class="vl-home-background" style={{ background: gradient.toCss() }} />;
  }
  return <WallpaperImage key="background" bytes={bytes} />;
}

function WallpaperImage({ bytes }: { bytes: Uint8Array }) {
  const url = useMemo(() => URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>])), [bytes]);
  useEffect(() => () => URL.revokeObjectURL(url), [url]);
  // A picture that does not decode leaves the plain dark canvas, not the gradient.
  return (
    <div class="vl-home-background operator-wallpaper" data-wallpaper="">
      <img class="operator-wallpaper__image" src={url} alt="" decoding="async" />
    </div>
  );
}
