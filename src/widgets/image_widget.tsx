import { useState } from 'react';
import { TVMaze } from '../api/tvmaze';
import { currentPlatform } from '../platform/platform';
import './common/widgets.css';

export const POSTER_PLACEHOLDER = 'assets/images/poster92.png';
export const BACKDROP_PLACEHOLDER = 'assets/images/backdrop300.png';

export interface ImageWidgetProps {
  /** The image's path on the image server, as shows and episodes store it. */
  imagePath?: string | null;
  /** The width the image is laid out at. */
  width: number;
  /** Shown without a path, while the image loads and when it fails. */
  placeholderAsset: string;
}

/**
 * A poster or still from the image server, top-centred and scaled down (never
 * up) to `width`. The browser's HTTP cache keeps the fetched files.
 */
export function ImageWidget({ imagePath, width, placeholderAsset }: ImageWidgetProps) {
  const url = TVMaze.imageUrl(imagePath);
  // The address that finished loading or failed; a new path starts over.
  const [loaded, setLoaded] = useState<string>();
  const [failed, setFailed] = useState<string>();
  const ready = url !== undefined && loaded === url;
  return (
    <div className="qlm-image" style={{ width }}>
      {!ready && (
        <img
          src={currentPlatform().assets.url(placeholderAsset)}
          alt=""
          data-placeholder="true"
          draggable={false}
        />
      )}
      {url !== undefined && failed !== url && (
        <img
          src={url}
          alt=""
          draggable={false}
          className={ready ? undefined : 'qlm-image-loading'}
          onLoad={() => setLoaded(url)}
          onError={() => setFailed(url)}
        />
      )}
    </div>
  );
}
