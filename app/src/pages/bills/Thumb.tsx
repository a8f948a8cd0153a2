import { serverUrl } from '../../config';

/** A square product photo with rounded corners on grey; empty when there is no photo. */
export function Thumb({ photo, size }: { photo?: string; size: number }) {
  return (
    <div className="tv-thumb" style={{ width: size, height: size }}>
      {photo ? <img src={serverUrl(photo)} alt="" loading="lazy" /> : null}
    </div>
  );
}
