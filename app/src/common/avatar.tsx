import { serverUrl } from '../config';

/** A round avatar: the first character of the name on grey, covered by the picture when there is one. */
export function Avatar({
  name,
  path,
  preview,
  radius,
}: {
  name: string;
  path?: string;
  preview?: string;
  radius: number;
}) {
  const src = preview ?? (path ? serverUrl(path) : undefined);
  const initial = Array.from(name)[0]?.toUpperCase() ?? '';
  return (
    <span className="tv-avatar" style={{ width: radius * 2, height: radius * 2 }} data-testid="avatar">
      <span className="tv-avatar-initial">{initial}</span>
      {src && <img src={src} alt="" />}
    </span>
  );
}
