import { useCallback } from 'react';

const SVG_DATA_URL_PREFIX = 'data:image/svg+xml;utf8,';

/** Each icon's SVG, parsed once; every icon drawn is a copy of it. */
const parsedIcons = new Map<string, Node>();

function parsedIcon(icon: string): Node {
  let node = parsedIcons.get(icon);
  if (!node) {
    const template = document.createElement('template');
    template.innerHTML = icon.startsWith(SVG_DATA_URL_PREFIX) ? icon.slice(SVG_DATA_URL_PREFIX.length) : '';
    node = template.content;
    parsedIcons.set(icon, node);
  }
  return node;
}

/**
 * An ionicons icon (its `data:` URL) drawn as inline SVG in a span, in the frame that shows it:
 * no icon component to upgrade and load, and no markup parsed again for each time it is drawn,
 * only a copy of the SVG parsed the first time. Decorative: hidden from assistive technology.
 */
export function InlineIcon({ icon, className, data }: { icon: string; className?: string; data?: Record<`data-${string}`, string> }) {
  const draw = useCallback(
    (span: HTMLSpanElement | null) => {
      span?.replaceChildren(parsedIcon(icon).cloneNode(true));
    },
    [icon],
  );
  return <span ref={draw} className={className} aria-hidden="true" {...data} />;
}
