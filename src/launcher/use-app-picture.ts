import { useEffect, useReducer, useRef } from 'preact/hooks';
import type { App } from './database/records';
import type { AppImages, PictureKind, PictureLease } from './providers/apps/app-images';
import { AppsService } from './providers/apps-service';
import { useService } from './use-service';

interface Held {
  readonly images: AppImages | null;
  readonly key: string | null;
  lease: PictureLease | null;
}

/**
 * The object URL of the app's picture while the calling element shows it: undefined until the
 * bytes have been read, null when there is none.
 */
export function useAppPicture(app: App, kind: PictureKind): string | null | undefined {
  const images = useService(AppsService).appImages;
  const key = kind === 'banner' ? app.bannerDigest : app.iconDigest;
  const [, arrived] = useReducer((n: number) => n + 1, 0);
  const held = useRef<Held>({ images: null, key: null, lease: null });
  const current = held.current;
  if (current.lease === null || current.key !== key || current.images !== images) {
    const previous = current.lease;
    // Taken during the render, so a picture in the cache shows in the first frame.
    held.current = { images, key, lease: images.acquire(app, kind, () => arrived(undefined)) };
    // Let go after the new hold, so a picture both name stays.
    previous?.dispose();
  }
  useEffect(
    () => () => {
      held.current.lease?.dispose();
      held.current.lease = null;
    },
    [],
  );
  return held.current.lease === null ? null : held.current.lease.url;
}
