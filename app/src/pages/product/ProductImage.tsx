import { serverUrl } from '../../config';

/** A product's photo in a box of the given size; blank without a photo. */
export function ProductImage({ photo, size }: { photo?: string; size: number }) {
  return (
    <div className="tv-product-image" style={{ width: size, height: size }} data-testid="product-image">
      {photo ? <img src={serverUrl(photo)} alt="" /> : null}
    </div>
  );
}
