import type { Plugin } from 'vite';

// @ionic/react is one module, in the entry chunk, so the code of every element it defines ships there.
// Its modal hook (useIonModal) defines the modal element, which would put the modal's code, with its
// sheet gestures and animations, in every start. Here @ionic/react's own import of that element is
// answered with a stand-in that defines nothing: the app takes its modals from widgets/ionic_parts
// (modal, use_modal), which define the element before a modal is presented, so its code ships apart.

/** The elements whose module @ionic/react imports, answered here, with the element class it takes. */
const standIns: Record<string, string> = { 'ion-modal': 'IonModal' };

const prefix = '\0ionic-element:';

/** The plugin that answers @ionic/react's imports of the elements above with their stand-ins. */
export function ionicElementsLater(): Plugin {
  return {
    name: 'tarivel-ionic-elements-later',
    enforce: 'pre',
    resolveId(source, importer) {
      if (!importer || !/[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/.test(importer)) return null;
      const tag = /^(?:@ionic\/core|ionicons)\/components\/(ion-[a-z-]+)\.js$/.exec(source)?.[1];
      return tag && tag in standIns ? prefix + tag : null;
    },
    load(id) {
      if (!id.startsWith(prefix)) return null;
      const className = standIns[id.slice(prefix.length)];
      return `export class ${className} extends HTMLElement {}\nexport function defineCustomElement() {}\n`;
    },
  };
}

/** An Ionic component's styles for both modes, its iOS style sheet a string literal. */
const bothModeStyles = /static get style\(\)\{return\{ios:("(?:[^"\\]|\\.)*"|'(?:[^'\\]|\\.)*'),md:/g;

/** The module of the iOS swipe-back gesture, which the router outlet fetches as it starts. */
const swipeBackModule = /export\{\w+ as createSwipeBackGesture\}/;

/** A swipe-back gesture that is never enabled: the one the outlet gets while swiping back is off. */
const noSwipeBack = 'export const createSwipeBackGesture = () => ({ enable() {}, destroy() {} });\n';

/**
 * The plugin that keeps only what Material mode uses of Ionic (the app runs in it, see
 * widgets/ionic_parts/setup): the components' iOS style sheets are dropped, and so is the swipe-back
 * gesture, with the gesture code it brings (swiping back is off).
 */
export function ionicMaterialOnly(): Plugin {
  return {
    name: 'tarivel-ionic-material-only',
    transform(code, id) {
      if (!/[\\/]@ionic[\\/]core[\\/]components[\\/][^\\/]+\.js$/.test(id)) return null;
      if (swipeBackModule.test(code)) return { code: noSwipeBack, map: null };
      const stripped = code.replace(bothModeStyles, 'static get style(){return{ios:"",md:');
      return stripped === code ? null : { code: stripped, map: null };
    },
  };
}

/**
 * The plugin that lets the bundler drop @ionic/react's class components the app does not use (tabs,
 * back button, icon): written as `class … extends React.Component`, each reads a property of React as it
 * is defined, which the bundler must assume has an effect, so it keeps them all. Extending the same
 * classes taken by name, and the one wrapper made with `React.memo` marked pure, they go when unused.
 */
export function ionicReactClassesTreeShaken(): Plugin {
  return {
    name: 'tarivel-ionic-react-classes-tree-shaken',
    transform(code, id) {
      if (!/[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/.test(id)) return null;
      const reactImport = 'import React, { ';
      // Another shape of the module (a new version): left as it is, only larger.
      if (!code.includes(reactImport)) return null;
      const rewritten = code
        .replace(
          reactImport,
          `${reactImport}Component as ReactComponentClass, PureComponent as ReactPureComponentClass, `,
        )
        .replace(/extends React\.Component\b/g, 'extends ReactComponentClass')
        .replace(/extends React\.PureComponent\b/g, 'extends ReactPureComponentClass')
        .replace(/= React\.memo\(/g, '= /*@__PURE__*/ React.memo(');
      return { code: rewritten, map: null };
    },
  };
}
