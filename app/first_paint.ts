import path from 'node:path';
import type { Plugin, Rollup } from 'vite';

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

/**
 * Builds each of `entries` (name: source file) as a script of its own and loads it from the page's head,
 * before the app's code and style sheets: a few lines that start a fetch the first screen will need
 * while that code arrives. It must stay small and share nothing large with the app's entry, which it
 * would otherwise wait for.
 */
export function earlyScripts(entries: Record<string, string>): Plugin {
  return {
    name: 'tarivel-early-scripts',
    apply: 'build',
    config: (config) => ({
      build: {
        rolldownOptions: {
          input: { index: path.resolve(config.root ?? process.cwd(), 'index.html'), ...entries },
        },
      },
    }),
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const tags = Object.keys(entries).map((name) => {
          const chunk = Object.values(ctx.bundle ?? {}).find(
            (c): c is Rollup.OutputChunk => c.type === 'chunk' && c.isEntry && c.name === name,
          );
          if (!chunk) throw new Error(`The early script ${name} was not built`);
          // Its imports fetched with it, not once it has arrived (those the page preloads already aside).
          const preloads = chunk.imports
            .filter((file) => !html.includes(`/${file}"`))
            .map((file) => `<link rel="modulepreload" crossorigin href="/${file}">`);
          return [...preloads, `<script type="module" crossorigin src="/${chunk.fileName}"></script>`].join(
            '\n    ',
          );
        });
        return html.replace('</head>', `  ${tags.join('\n    ')}\n  </head>`);
      },
    },
  };
}
