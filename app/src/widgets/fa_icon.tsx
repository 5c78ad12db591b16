import type { IconDefinition } from '@fortawesome/free-solid-svg-icons';

/**
 * A Font Awesome icon drawn straight from its definition: an inline SVG one text line high, in the
 * current text colour. (Font Awesome's own renderer and its style sheet are left out of the bundle.)
 */
export function FaIcon({ icon, className }: { icon: IconDefinition; className?: string }) {
  const [width, height, , , path] = icon.icon;
  const paths = Array.isArray(path) ? path : [path];
  return (
    <svg
      className={className}
      data-icon={icon.iconName}
      viewBox={`0 0 ${width} ${height}`}
      aria-hidden="true"
      focusable="false"
      style={{ height: '1em', width: `${width / height}em`, overflow: 'visible', verticalAlign: '-0.125em' }}
    >
      {paths.map((d) => (
        <path key={d} fill="currentColor" d={d} />
      ))}
    </svg>
  );
}
