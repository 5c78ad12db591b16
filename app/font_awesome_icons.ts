import { createRequire } from 'node:module';
import type { Plugin } from 'vite';

// A Font Awesome package is one module holding every icon, so the bundler puts all the icons the app
// uses in one chunk, which the first screen then loads for its four. Here each icon the app imports
// from a package becomes a module of its own, holding only that icon's definition, and ships with the
// screens that draw it.

const iconPackage = /^@fortawesome\/free-(?:solid|regular|brands)-svg-icons$/;
const importOfIcons =
  /import\s*\{([^}]*)\}\s*from\s*["'](@fortawesome\/free-(?:solid|regular|brands)-svg-icons)["'];?/g;
const prefix = '\0font-awesome-icon:';
const require = createRequire(import.meta.url);

/** `import { faA, faB as b } from 'pkg'` as one import per icon, each from the icon's own module. */
function perIconImports(names: string, pkg: string): string {
  return names
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '')
    .map((part) => {
      const [icon, local = icon] = part.split(/\s+as\s+/);
      return `import { ${icon} as ${local} } from ${JSON.stringify(`${prefix}${pkg}/${icon}`)};`;
    })
    .join('\n');
}

/** The plugin that gives each Font Awesome icon the app imports a module of its own. */
export function fontAwesomeIconModules(): Plugin {
  return {
    name: 'tarivel-font-awesome-icon-modules',
    transform(code, id) {
      if (id.includes('/node_modules/') || !/\.[jt]sx?$/.test(id)) return null;
      const rewritten = code.replace(importOfIcons, (_, names: string, pkg: string) =>
        perIconImports(names, pkg),
      );
      return rewritten === code ? null : { code: rewritten, map: null };
    },
    resolveId(source) {
      return source.startsWith(prefix) ? source : null;
    },
    load(id) {
      if (!id.startsWith(prefix)) return null;
      const path = id.slice(prefix.length);
      const pkg = path.slice(0, path.lastIndexOf('/'));
      const icon = path.slice(path.lastIndexOf('/') + 1);
      if (!iconPackage.test(pkg)) return null;
      const { definition } = require(`${pkg}/${icon}`) as { definition: unknown };
      return `export const ${icon} = ${JSON.stringify(definition)};\n`;
    },
  };
}
