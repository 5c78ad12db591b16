import type { Plugin } from 'vite';

const entryTags = /\s*<(?:script type="module"[^>]*><\/script>|link rel="stylesheet"[^>]*>)/g;

/**
 * Moves the built page's entry script and style sheets from its head to the end of its body, in their
 * order: a style sheet in the body holds back only what follows it, so the page's first paint (the logo
 * that shows while the code arrives) needs nothing but the page itself, and the script, which follows
 * the style sheets, still runs only once they have arrived. The module preloads stay in the head, so
 * the code is fetched as early as before.
 */
export function firstPaintFirst(): Plugin {
  return {
    name: 'tarivel-first-paint-first',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const head = html.slice(0, html.indexOf('</head>'));
        const tags = head.match(entryTags) ?? [];
        if (tags.length === 0) return html;
        const moved = tags.map((t) => t.trim());
        // The style sheets first: a script after a style sheet waits for it.
        moved.sort((a, b) => Number(a.startsWith('<script')) - Number(b.startsWith('<script')));
        return (
          head.replace(entryTags, '') +
          html.slice(head.length).replace('</body>', `  ${moved.join('\n    ')}\n  </body>`)
        );
      },
    },
  };
}
