/**
 * An icon of the icon set (its SVG data address, as `ionicons/icons` exports it) drawn as inline
 * SVG with the icon element's own box and stroke rules. The icon element is a component of its
 * own (a shadow root, a second component runtime, a wait for the icon to come into view and a
 * parse of its picture); the first screen's bars draw these instead.
 */
const markup = new Map<string, string>();

function svgOf(icon: string): string {
  let svg = markup.get(icon);
  if (svg === undefined) {
    const body = icon.slice(icon.indexOf(',') + 1);
    svg = body.includes('%') ? decodeURIComponent(body) : body;
    markup.set(icon, svg);
  }
  return svg;
}

export function PlainIcon({
  icon,
  className,
  slot,
  testId,
}: {
  icon: string;
  className?: string;
  slot?: string;
  testId?: string;
}) {
  // Only the icon set's own pictures come here (imported constants), never outside input.
  return (
    <span
      className={className ? `tv-plain-icon ${className}` : 'tv-plain-icon'}
      slot={slot}
      data-testid={testId}
      aria-hidden="true"
      dangerouslySetInnerHTML={{ __html: svgOf(icon) }}
    />
  );
}
