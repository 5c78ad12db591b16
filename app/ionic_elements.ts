import type { Plugin } from 'vite';

// @ionic/react is one module, in the entry chunk, and it defines some elements whatever the app takes
// from it: its class components (tabs, back button, icon) are kept by the bundler whether used or not,
// and each defines its element as it is made, as do its modal wrappers. The code of those elements
// would ship in the entry chunk (the modal's alone with its sheet gestures and animations). Here
// @ionic/react's own imports of them are answered with stand-ins that define nothing:
// - the modal and the icon are defined by widgets/ionic_parts (modal, use_modal, icon), where the app
//   takes them from, so their code ships with the screens that show one;
// - the tabs and the back button are not used by the app (the lint rule keeps them out). Their
//   definitions also defined the ripple effect, which @ionic/react's buttons show but do not define
//   themselves: widgets/ionic_parts/setup does.

/** The elements whose module @ionic/react imports, answered here, with the element class it takes. */
const standIns: Record<string, string> = {
  'ion-modal': 'IonModal',
  'ion-icon': 'IonIcon',
  'ion-back-button': 'IonBackButton',
  'ion-tab': 'IonTab',
  'ion-tabs': 'IonTabs',
  'ion-tab-bar': 'IonTabBar',
  'ion-tab-button': 'IonTabButton',
};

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
